/*
 * Pins down the text that the tutor conversation functions produce: the prompt, the chat title,
 * the stored form of a transcript and the attachable items. Most checks compare plain strings or
 * arrays. The storage test also sends a chat through its JSON form and back, so a change in role
 * names or field names shows up there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { DiaryEntry } from '../records/diaryEntry';
import { GeminiChat } from '../records/geminiChat';
import { GoalItem } from '../records/goalItem';
import { NoteItem } from '../records/noteItem';
import { TaskItem } from '../records/taskItem';
import { buildTutorPrompt, chatTitle, chatToTranscript, contextChoices, transcriptToChat, tutorGreeting } from './tutorConversation';

beforeEach(() => setPlatform(createMemoryPlatform()));

describe('buildTutorPrompt', () => {
  // An empty memory is left out, but a context is left out only when it is null. The last row
  // fixes the order: memory, context, question, with a blank line between them.
  it.each([
    ['', null, 'What is osmosis?', 'What is osmosis?'],
    ['Be kind.', null, 'Q', 'Lurvo memory:\nBe kind.\n\nQ'],
    ['', 'Cells\nbody', 'Q', 'Selected Lurvo app context:\nCells\nbody\n\nQ'],
    ['Be kind.', 'Cells', 'Q', 'Lurvo memory:\nBe kind.\n\nSelected Lurvo app context:\nCells\n\nQ'],
  ])('memory %j, context %j', (memory, context, question, prompt) => {
    expect(buildTutorPrompt(memory, context, question)).toBe(prompt);
  });
});

describe('stored conversations', () => {
  // The greeting in the first row is skipped because its `user` is false. With no student message
  // the first entry gives the title, and an empty transcript gives an empty one.
  it.each([
    [[{ user: false, text: tutorGreeting }, { user: true, text: 'Explain cells\nin detail' }, { user: true, text: 'Later' }], 'Explain cells'],
    [[{ user: false, text: 'Stopped.\nmore' }], 'Stopped.'],
    [[], ''],
  ])('titles a chat by the first line of the first student message (%#)', (transcript, title) => {
    expect(chatTitle(transcript)).toBe(title);
  });

  it('stores roles and texts in order and reads them back, a missing text as empty', () => {
    const transcript = [
      { user: false, text: tutorGreeting },
      { user: true, text: 'Hi' },
    ];
    const chat = transcriptToChat('171', transcript);
    // A partial match, because the chat also carries a creation time taken from the clock.
    expect(chat.toJson()).toMatchObject({ id: '171', title: 'Hi', messages: [{ role: 'assistant', text: tutorGreeting }, { role: 'user', text: 'Hi' }] });
    expect(chatToTranscript(GeminiChat.fromJson(chat.toJson()))).toEqual(transcript);
    // Roles are compared exactly, so 'USER' reads back as a tutor message.
    expect(chatToTranscript(new GeminiChat({ id: '1', messages: [{ role: 'USER' }, { role: 'user', text: 'x' }] }))).toEqual([
      { user: false, text: '' },
      { user: true, text: 'x' },
    ]);
  });
});

describe('contextChoices', () => {
  it('offers notes, tasks, diary and goals in order, one row per label with the later text', () => {
    // Both "Cells" notes share one label: the row stays first but takes the text "new". A progress
    // of 0.456 becomes 45.6 and rounds to 46.
    const choices = contextChoices({
      notes: [new NoteItem({ id: '1', title: 'Cells', content: 'old' }), new NoteItem({ id: '2', title: '', content: 'blank' }), new NoteItem({ id: '3', title: 'Cells', content: 'new' })],
      tasks: [new TaskItem({ id: 't', title: 'Read', completed: true })],
      diary: [new DiaryEntry({ id: 'd', subject: 'Mon', content: 'Rain' })],
      goals: [new GoalItem({ id: 'g', title: 'Finish', progress: 0.456 })],
    });
    // Spreading the map into pairs makes the row order part of the comparison.
    expect([...choices]).toEqual([
      ['Note · Cells', 'Cells\nnew'],
      ['Note · Untitled', '\nblank'],
      ['Task · Read', 'Read (completed)'],
      ['Diary · Mon', 'Mon\nRain'],
      ['Goal · Finish', 'Finish, 46% complete'],
    ]);
  });
});
