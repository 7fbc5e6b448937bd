/*
 * Runs the pure helpers of the note editor on fixed inputs and compares their exact results, with
 * no page rendered. Most checks are tables: a row holds a label, the inputs and the expected
 * value. The expected strings are spelled out to the last line break, so a change to a prompt or
 * to the quiz block has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { _mimeFromName, aiPrompt, droppedOffset, insertIntoBody, quizSource, swatchMarkColor } from './noteEditorRules';

describe('_mimeFromName', () => {
  // Endings are matched on the lower-cased name, so `scan.PNG` finds `.png`. A name that matches
  // no listed ending falls back to JPEG, as `IMG_2.heic` and `no-dot` do.
  it.each([
    ['scan.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['loop.gif', 'image/gif'],
    ['Lecture.Pdf', 'application/pdf'],
    ['essay.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['list.txt', 'text/plain'],
    ['readme.md', 'text/plain'],
    ['photo.jpg', 'image/jpeg'],
    ['IMG_2.heic', 'image/jpeg'],
    ['no-dot', 'image/jpeg'],
  ])('%s is %s', (name, mime) => {
    expect(_mimeFromName(name)).toBe(mime);
  });
});

describe('prompts', () => {
  // `noteText` trims both parts and drops a blank one with its separator: the title `'  '` leaves
  // just `Cells divide.`, and two empty parts leave the prompt ending right after `Current note:`.
  it('leaves the title part out of the AI prompt when the title is blank', () => {
    expect(aiPrompt('Summarize', '  ', ' Cells divide. ')).toBe(
      'Create a concise study summary with headings and the most important facts.\n\nCurrent note:\nCells divide.',
    );
    expect(aiPrompt('Explain', ' Mitosis ', 'Cells divide.')).toBe(
      'Explain this note clearly, define difficult terms, and give one simple example.\n\nCurrent note:\nTitle: Mitosis\n\nCells divide.',
    );
    expect(aiPrompt('Improve', '', '')).toBe(
      'Improve the clarity and structure of these notes without changing their meaning.\n\nCurrent note:\n',
    );
  });

  // Unlike the AI prompt, the quiz source keeps its title line for an empty title and trims
  // nothing.
  it('always starts the quiz source with "Title: "', () => {
    expect(quizSource('', 'Cells divide.')).toBe('Title: \n\nCells divide.');
    expect(quizSource('Mitosis', 'Cells divide.')).toBe('Title: Mitosis\n\nCells divide.');
  });
});

describe('insertIntoBody', () => {
  // A text or a quiz goes after the trimmed body, so `'Notes\n\n  \n'` plus `Answer` gives one
  // blank line between them. A value that is neither returns the body untrimmed, which is why
  // `'Notes \n'` keeps its trailing space and line break.
  const quiz = { quiz: { id: '1', title: 'Cells', content: 'Quiz: Cells\nScore: 50%' } };
  it.each([
    ['a text into an empty body', '', 'Answer', 'Answer'],
    ['a text after a body ending with a line break', 'Notes\n\n  \n', 'Answer', 'Notes\n\nAnswer'],
    ['a quiz into an empty body', '', quiz, '\n\n--- QUIZ: Cells ---\nQuiz: Cells\nScore: 50%\n--- END QUIZ ---\n'],
    ['a quiz after a body ending with a line break', 'Notes\n', quiz, 'Notes\n\n--- QUIZ: Cells ---\nQuiz: Cells\nScore: 50%\n--- END QUIZ ---\n'],
    ['a quiz without a title', 'N', { quiz: { content: 'x' } }, 'N\n\n--- QUIZ: Quiz ---\nx\n--- END QUIZ ---\n'],
    ['a map without a quiz', 'Notes \n', { other: 1 }, 'Notes \n'],
    ['nothing', 'Notes', undefined, 'Notes'],
  ])('%s', (_case, body, value, expected) => {
    expect(insertIntoBody(body, value)).toBe(expected);
  });
});

describe('text colour swatch mark', () => {
  it.each([
    [0xffffffff, '#071A46'],
    [0xff171c2c, '#FFFFFF'],
    [0xff5b3fd6, '#FFFFFF'],
    [0xffb06a00, '#FFFFFF'],
  ])('on %s is %s', (argb, mark) => {
    expect(swatchMarkColor(argb)).toBe(mark);
  });
});

describe('droppedOffset', () => {
  // The limits are the screen less 170 across and less the header and 204 down. Under a 56 high
  // header that is 360 - 170 = 190 and 740 - 56 - 204 = 480; under a 200 high one the lowest top
  // is 336.
  const screen = { width: 360, height: 740 };
  it.each([
    ['inside the screen', 100, 300, 80, { x: 100, y: 220 }],
    ['past the left and top edges', -40, 10, 80, { x: 0, y: 0 }],
    ['past the right and bottom edges under a plain app bar', 330, 900, 56, { x: 190, y: 480 }],
    // Under the editor's three header rows the content is shorter, and so is the way down.
    ['past the bottom edge under a tall header', 10, 900, 200, { x: 10, y: 336 }],
  ])('keeps a card dropped %s on screen', (_case, left, top, headerBottom, expected) => {
    expect(droppedOffset(left, top, headerBottom, screen)).toEqual(expected);
  });
});
