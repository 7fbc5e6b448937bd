import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { GEMINI_FAILED, GEMINI_NOT_CONFIGURED, type GroupAssistant } from '../../src/services/groupAssistant.ts';
import { INVITE_CODE_ALPHABET } from '../../src/services/inviteCodes.ts';
import {
  createdGroup,
  groupClient,
  groupsOf,
  messagesOf,
  person,
  sent,
  type GroupJson,
} from '../groupHelpers.ts';
import { AI_DEFAULTS, type AiConfig } from '../../src/services/ai/config.ts';
import { bearer, errorOf, startTestServer, storedNames, testConfig } from '../helpers.ts';
import { startFakeGemini } from '../support/fakeModelServers.ts';

/** A stand-in for the AI provider that records what it was asked. */
function fakeAssistant(answer: (prompt: string) => Promise<string> = (prompt) => Promise.resolve(`Answer to: ${prompt.split('Answer this message: ')[1]}`)) {
  // The caller gets this same array, so it sees questions that arrive after the setup. The default
  // answer repeats what follows 'Answer this message: ' in the prompt, which lets a test read from
  // the reply which question was put to the model.
  const asked: { prompt: string; model: string }[] = [];
  const assistant: GroupAssistant = {
    isConfigured: () => true,
    answer: (prompt, model) => {
      // Recorded before answering, so that a call whose answer fails is counted too.
      asked.push({ prompt, model });
      return answer(prompt);
    },
  };
  return { assistant, asked };
}

/**
 * The padded name and the lower-case, padded code make each test that uses this helper also pass
 * through the trimming and the case-blind code lookup. The returned group is the creation answer,
 * from before Ben joined.
 */
async function twoMembers(app: FastifyInstance) {
  const ana = groupClient(app, await person(app, 'Ana'));
  const ben = groupClient(app, await person(app, 'Ben'));
  const group = await createdGroup(ana, '  Biology 101 ');
  const joined = await ben.join(` ${group.code.toLowerCase()} `);
  expect(joined.statusCode).toBe(200);
  return { ana, ben, group };
}

describe('groups', () => {
  it('creates a group with a fresh invite code that another student joins in any letter case', async () => {
    const { app } = await startTestServer();
    const { ana, ben, group } = await twoMembers(app);
    // This is the state at creation, hence one member; the lists fetched below already count two.
    expect(group).toMatchObject({ name: 'Biology 101', memberCount: 1, muted: false, pinned: false, lastMessage: '', unreadCount: 0, isOwner: true });
    expect(group.code).toMatch(new RegExp(`^[${INVITE_CODE_ALPHABET}]{6}$`));
    // The pattern above is built from the alphabet and would accept whatever it holds. This one
    // names the look-alike characters that have to stay out of codes.
    expect(group.code).not.toMatch(/[01OIL]/);
    expect(await groupsOf(ben)).toEqual([expect.objectContaining({ id: group.id, memberCount: 2, isOwner: false })]);
    expect((await groupsOf(ana))[0].memberCount).toBe(2);
    // Joining again changes nothing.
    expect((await ben.join(group.code)).json<{ group: GroupJson }>().group.memberCount).toBe(2);

    // A name of nothing but spaces is replaced by a default, and each group gets a code of its
    // own.
    const blank = await createdGroup(ana, '   ');
    expect(blank.name).toBe('Study group');
    expect(blank.code).not.toBe(group.code);
  });

  // Empty and blank codes are handled like a well-formed code that no group has: the same 404 and
  // the same message, not a validation error.
  it.each([['ZZZZZZ'], [''], ['   ']])('answers an unknown invite code %j with a clear 404', async (code) => {
    const { app } = await startTestServer();
    const ana = groupClient(app, await person(app, 'Ana'));
    const reply = await ana.join(code);
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe('No group has this invite code. Check the code and try again.');
  });

  it('keeps unread counts, previews, mute and pin per member', async () => {
    const { app } = await startTestServer();
    const { ana, ben, group } = await twoMembers(app);
    // Two messages from Ben give Ana two unread. The preview shows the last one with its sender in
    // front and the line break turned into a space.
    await sent(ben, group.id, { text: 'hi' });
    await sent(ben, group.id, { text: 'anyone\nthere?' });
    expect(await groupsOf(ana)).toEqual([expect.objectContaining({ unreadCount: 2, lastMessage: 'Ben: anyone there?' })]);
    // A member's own messages do not count as unread for them.
    expect((await groupsOf(ben))[0].unreadCount).toBe(0);
    // Fetching the messages is what marks them read, so this call has to come before the next
    // count.
    await messagesOf(ana, group.id);
    expect((await groupsOf(ana))[0].unreadCount).toBe(0);

    const other = await createdGroup(ana, 'Chemistry');
    // Pin and mute are sent in separate calls and both are set afterwards, so a field left out
    // keeps its value. An empty body is accepted and changes nothing.
    expect((await ana.membership(group.id, { pinned: true })).statusCode).toBe(200);
    expect((await ana.membership(group.id, { muted: true })).statusCode).toBe(200);
    expect((await ana.membership(group.id, {})).statusCode).toBe(200);
    const listed = await groupsOf(ana);
    // The pinned group is listed ahead of the unpinned one.
    expect(listed.map((g) => [g.id, g.pinned, g.muted])).toEqual([
      [group.id, true, true],
      [other.id, false, false],
    ]);
    // Ben's settings for the same group are untouched, as they belong to the membership and not to
    // the group.
    expect((await groupsOf(ben))[0]).toMatchObject({ pinned: false, muted: false });
    // A value that is not a boolean and a field that is not known are both refused.
    expect((await ana.membership(group.id, { pinned: 'yes' })).statusCode).toBe(400);
    expect((await ana.membership(group.id, { colour: 'red' })).statusCode).toBe(400);
  });

  it('returns the whole conversation oldest first after each send, edit and delete', async () => {
    const { app } = await startTestServer();
    const { ana, ben, group } = await twoMembers(app);
    const first = await sent(ana, group.id, { text: 'Read chapter 3' });
    const notes = Buffer.from('%PDF-1.4 notes');
    // An empty text is allowed when a file comes with it, and the file name is given back
    // unchanged, with its colon and question mark.
    const second = await sent(ben, group.id, { text: '', file: { name: 'Week 3: notes?.pdf', bytes: notes }, replyToId: first[0].id });
    expect(second).toHaveLength(2);
    // The reply carries the name and text of the message it answers, beside its id.
    expect(second[1]).toMatchObject({
      senderName: 'Ben',
      text: '',
      attachmentName: 'Week 3: notes?.pdf',
      attachmentMimeType: 'application/pdf',
      replyToId: first[0].id,
      replySenderName: 'Ana',
      replyText: 'Read chapter 3',
      isGemini: false,
    });
    const song = await sent(ana, group.id, { text: 'Shared a song', spotifyUri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', spotifyName: 'Focus' });
    expect(song[2]).toMatchObject({ spotifyUri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', spotifyName: 'Focus' });

    const download = await ana.file(group.id, second[1].attachmentFileId!);
    expect(download.statusCode).toBe(200);
    // Comparing the raw bytes shows that the file passed through upload and download unaltered.
    expect(download.rawPayload.equals(notes)).toBe(true);
    // This header keeps a browser from guessing another content type out of bytes that a member
    // uploaded.
    expect(download.headers['x-content-type-options']).toBe('nosniff');

    const edited = await ana.edit(group.id, first[0].id, 'Read chapter 4');
    // The edit keeps the message at its place in the order, and the answer is again the whole
    // list.
    expect(edited.json<{ items: { text: string }[] }>().items.map((m) => m.text)).toEqual(['Read chapter 4', '', 'Shared a song']);
    const afterDelete = await ben.deleteMessage(group.id, second[1].id);
    expect(afterDelete.json<{ items: { id: string }[] }>().items.map((m) => m.id)).toEqual([first[0].id, song[2].id]);
    // The deleted message's file goes with it.
    expect((await ana.file(group.id, second[1].attachmentFileId!)).statusCode).toBe(404);
    // The 404 alone would also appear if only the database entry were gone, so the store itself is
    // checked for leftovers.
    expect(await storedNames(app, 'group-files')).toEqual([]);
    expect(await messagesOf(ben, group.id)).toEqual(afterDelete.json<{ items: unknown[] }>().items);
  });

  it('names each message\'s author account, so two members of one name are told apart', async () => {
    const { app } = await startTestServer();
    const first = await person(app, 'Ana');
    const second = await person(app, 'Ana');
    const anaOne = groupClient(app, first);
    const anaTwo = groupClient(app, second);
    const group = await createdGroup(anaOne);
    // The second Ana joins before anything is posted; from here on only authorId separates the
    // two.
    expect((await anaTwo.join(group.code)).statusCode).toBe(200);
    await sent(anaOne, group.id, { text: 'from the first' });
    const items = await sent(anaTwo, group.id, { text: 'from the second' });
    expect(items.map((m) => [m.senderName, m.authorId])).toEqual([
      ['Ana', first.user.id],
      ['Ana', second.user.id],
    ]);
    // The list reads the same for either member: author ids do not depend on who is asking.
    expect(await messagesOf(anaOne, group.id)).toEqual(items);
  });

  // Each case breaks one rule. The server is fresh, so no message has the id 999, and 4001
  // characters are one more than allowed. The empty list at the end shows that the check comes
  // before anything is kept.
  it.each([
    ['nothing to send', { text: '   ' }, 400, 'Write a message, attach a file or share a song.'],
    ['a reply to a message of no group', { text: 'yes', replyToId: '999' }, 400, 'The message you are replying to is no longer in this group.'],
    ['a song that is not a Spotify address', { text: 'x', spotifyUri: 'javascript:alert(1)', spotifyName: 'x' }, 400, 'The shared song is not a Spotify address (spotify:track:…).'],
    ['a text that is too long', { text: 'a'.repeat(4001) }, 400, 'A message can be at most 4000 characters.'],
  ])('refuses %s and stores nothing', async (_case, message, status, error) => {
    const { app } = await startTestServer();
    const { ana, group } = await twoMembers(app);
    const reply = await ana.send(group.id, message);
    expect([reply.statusCode, errorOf(reply)]).toEqual([status, error]);
    expect(await messagesOf(ana, group.id)).toEqual([]);
  });

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    // The limit is set to 1024 bytes so that a file of 4096 is enough to pass it. The message
    // gives the limit in megabytes with one decimal: 1024 / 1048576 is about 0.001, shown as 0.0.
    const { app } = await startTestServer({ attachmentLimitBytes: 1024 });
    const { ana, group } = await twoMembers(app);
    const reply = await ana.send(group.id, { text: 'big', file: { name: 'big.png', bytes: Buffer.alloc(4096) } });
    expect(reply.statusCode).toBe(413);
    expect(errorOf(reply)).toBe('The file is larger than the 0.0 MB limit.');
    expect(await storedNames(app, 'group-files')).toEqual([]);
    expect(await messagesOf(ana, group.id)).toEqual([]);
  });

  it('lets the owner rename the group and replace its images; members can fetch them', async () => {
    const { app } = await startTestServer();
    const { ana, ben, group } = await twoMembers(app);
    // The background is part of each form, while the avatar is added only when one is given.
    const form = (name: string, avatar?: Buffer) => {
      const body = new FormData();
      body.append('name', name);
      if (avatar) body.append('avatar', new Blob([avatar]), 'avatar.jpg');
      body.append('background', new Blob([Buffer.from('background')]), 'bg.jpg');
      return body;
    };
    // The name is trimmed on update as it is on creation.
    const first = (await ana.update(group.id, form(' Bio ', Buffer.from('face-1')))).json<{ group: GroupJson }>().group;
    expect(first.name).toBe('Bio');
    expect([typeof first.avatarFileId, typeof first.backgroundFileId]).toEqual(['string', 'string']);
    expect((await ben.file(group.id, first.avatarFileId!)).body).toBe('face-1');
    // An empty name brings back the default; it does not mean that 'Bio' is kept.
    const second = (await ana.update(group.id, form('', Buffer.from('face-2')))).json<{ group: GroupJson }>().group;
    expect(second.name).toBe('Study group');
    // A replacement gets a new id instead of taking over the old one, so an id keeps standing for
    // the same bytes.
    expect(second.avatarFileId).not.toBe(first.avatarFileId);
    expect((await ben.file(group.id, second.avatarFileId!)).body).toBe('face-2');
    // Replaced images are removed, not left behind.
    expect((await ben.file(group.id, first.avatarFileId!)).statusCode).toBe(404);
    // Four images were uploaded and two remain. The expected pair is sorted because it is not
    // known beforehand which id comes first.
    expect(await storedNames(app, 'group-files')).toEqual([second.avatarFileId, second.backgroundFileId].sort());
  });

  it('hands the group to the longest-standing member when the owner leaves, and deletes it with the last one', async () => {
    const { app } = await startTestServer();
    const { ana, ben, group } = await twoMembers(app);
    await sent(ben, group.id, { text: 'file', file: { name: 'a.txt', bytes: Buffer.from('a') } });
    // Ana owns the group, so her leaving is what makes Ben the owner.
    expect((await ana.leave(group.id)).statusCode).toBe(200);
    expect(await groupsOf(ana)).toEqual([]);
    expect(await groupsOf(ben)).toEqual([expect.objectContaining({ memberCount: 1, isOwner: true })]);
    const rename = new FormData();
    rename.append('name', 'Ben’s group');
    // Ownership is tried out with a rename as well, not just read from the isOwner flag.
    expect((await ben.update(group.id, rename)).statusCode).toBe(200);

    expect((await ben.leave(group.id)).statusCode).toBe(200);
    // The repository is asked directly, since a route could answer 404 merely because nobody is a
    // member any longer.
    expect(await app.repos.groups.findById(group.id)).toBeUndefined();
    expect(await storedNames(app, 'group-files')).toEqual([]);
    // The invite code stops working together with the group.
    expect((await ana.join(group.code)).statusCode).toBe(404);
  });

  it('deletes a group with everything in it when the owner asks', async () => {
    const { app } = await startTestServer();
    const { ana, ben, group } = await twoMembers(app);
    // Ben's file shows that deletion by the owner also takes what other members uploaded.
    await sent(ben, group.id, { text: 'file', file: { name: 'a.txt', bytes: Buffer.from('a') } });
    expect((await ana.remove(group.id)).statusCode).toBe(200);
    expect(await groupsOf(ben)).toEqual([]);
    expect((await ben.messages(group.id)).statusCode).toBe(404);
    expect(await storedNames(app, 'group-files')).toEqual([]);
  });
});

describe('@gemini in a group', () => {
  it('is answered by the server\'s own AI provider when one is set up', async () => {
    const fake = await startFakeGemini();
    try {
      // The base URL points at the local fake, so the provider code runs in full without a request
      // leaving the machine.
      const ai: AiConfig = {
        provider: 'gemini',
        geminiApiKey: 'group-test-key',
        geminiBaseUrl: fake.url,
        rateLimit: { max: AI_DEFAULTS.rateLimitMax, windowMs: AI_DEFAULTS.rateLimitWindowMs },
      };
      const { app } = await startTestServer({ ai });
      const { ana, group } = await twoMembers(app);
      const items = await sent(ana, group.id, { text: '@gemini what is osmosis?', model: 'gemini-2.0-flash' });
      // The answer has no author account: authorId is absent on it, which is also how it differs
      // from a member who calls himself Gemini.
      expect(items.map((m) => [m.senderName, m.isGemini, typeof m.authorId])).toEqual([
        ['Ana', false, 'string'],
        ['Gemini', true, 'undefined'],
      ]);
      expect(items[1].text.length).toBeGreaterThan(0);
      // One mention makes exactly one call, with the model that came along with the message.
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0].model).toBe('gemini-2.0-flash');
    } finally {
      // Stopped in finally, so that a failed expectation does not leave the fake server running.
      await fake.stop();
    }
  });

  it("shares the asker's AI budget with the AI routes: past it the room gets a notice and the model is not called", async () => {
    const { assistant, asked } = fakeAssistant();
    // Only the rate limit is replaced in the copied test configuration. Three calls a minute are
    // few enough to use up within the test.
    const ai = { ...(await testConfig()).ai, rateLimit: { max: 3, windowMs: 60_000 } };
    const { app } = await startTestServer({ groupAssistant: assistant, ai });
    const anaAccount = await person(app, 'Ana');
    const [ana, ben] = [groupClient(app, anaAccount), groupClient(app, await person(app, 'Ben'))];
    const group = await createdGroup(ana);
    expect((await ben.join(group.code)).statusCode).toBe(200);
    // These two questions use two of the three calls.
    for (let i = 0; i < 2; i++) await sent(ana, group.id, { text: `@gemini question ${i}` });
    // The third call of the budget is made by an AI route.
    const chat = await app.inject({
      method: 'POST',
      url: '/api/ai/chat',
      headers: bearer(anaAccount),
      payload: { prompt: 'hi', model: 'gemini-2.5-flash' },
    });
    // Only the budget matters here: the call has to be let through and counted, whatever else the
    // route answers.
    expect(chat.statusCode).not.toBe(429);
    // This would be the fourth call. The message is still accepted, and the refusal appears in the
    // room as a post by Gemini.
    const items = await sent(ana, group.id, { text: '@gemini one more' });
    const notice = items.at(-1);
    expect(notice?.senderName).toBe('Gemini');
    expect(notice?.text).toMatch(/^Too many AI requests\. Try again in /);
    // Still two: the chat route does not go through this assistant, and the question over the
    // limit never reached it.
    expect(asked).toHaveLength(2);
    // Another member has a budget of their own.
    expect((await sent(ben, group.id, { text: '@gemini mine' })).at(-1)?.text).toBe('Answer to: @gemini mine');
    expect(asked).toHaveLength(3);
  });

  it('posts the answer after the sender’s message, with the conversation and the chosen model', async () => {
    const { assistant, asked } = fakeAssistant();
    const { app } = await startTestServer({ groupAssistant: assistant });
    const { ana, ben, group } = await twoMembers(app);
    // Posted without a mention, so it calls nobody, but it has to turn up in the prompt for the
    // later question.
    await sent(ana, group.id, { text: 'Photosynthesis makes sugar' });
    const items = await sent(ben, group.id, { text: '@Gemini why is the sky blue?', model: 'gemini-2.5-pro' });
    expect(items.map((m) => [m.senderName, m.isGemini])).toEqual([
      ['Ana', false],
      ['Ben', false],
      ['Gemini', true],
    ]);
    expect(items[2]).toMatchObject({ text: 'Answer to: @Gemini why is the sky blue?', replyToId: items[1].id, replySenderName: 'Ben' });
    expect(asked).toHaveLength(1);
    expect(asked[0].model).toBe('gemini-2.5-pro');
    // Earlier messages enter the prompt as name and text, next to the name of the group.
    expect(asked[0].prompt).toContain('Ana: Photosynthesis makes sugar');
    expect(asked[0].prompt).toContain('Biology 101');
    // Not a mention: an e-mail address or a word that only starts alike.
    await sent(ana, group.id, { text: 'mail me at ana@gemini.dev or ask @geminis' });
    expect(asked).toHaveLength(1);
    // Nobody may edit or delete Gemini's answer.
    expect((await ben.edit(group.id, items[2].id, 'mine now')).statusCode).toBe(403);
    // Ben asked the question himself, and that gives him no right over the answer either.
    expect((await ben.deleteMessage(group.id, items[2].id)).statusCode).toBe(403);
  });

  it.each([
    ['no AI is set up', undefined, GEMINI_NOT_CONFIGURED],
    ['the AI fails', fakeAssistant(() => Promise.reject(new Error('quota'))).assistant, GEMINI_FAILED],
    ['the AI answers nothing', fakeAssistant(() => Promise.resolve('  ')).assistant, GEMINI_FAILED],
  ])('keeps the sender’s message and says why there is no answer when %s', async (_case, assistant, notice) => {
    // Without an assistant the option is left out altogether, and the server falls back on its own
    // test configuration. An answer of nothing but spaces counts as a failure, like a rejected
    // call.
    const { app } = await startTestServer(assistant ? { groupAssistant: assistant } : {});
    const { ana, group } = await twoMembers(app);
    // The send itself succeeds in each case; the trouble with the AI shows only as a second
    // message.
    const items = await sent(ana, group.id, { text: '@gemini help' });
    expect(items.map((m) => [m.senderName, m.text, m.isGemini])).toEqual([
      ['Ana', '@gemini help', false],
      ['Gemini', notice, true],
    ]);
  });
});
