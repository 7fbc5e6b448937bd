/*
 * Checks the pure quiz rules: the clock, the writing of grades, the summary for a note and the
 * retry schedule. The grading and summary cases build fresh questions, let applyGrades write
 * scores and feedback into them, then read the same objects back directly or through percentOf and
 * quizSummary. Time is passed in as plain elapsed seconds, so no timer has to run.
 */
import { describe, expect, it } from 'vitest';
import { QuizQuestion } from '../../core/records';
import { _clock, applyGrades, clockSeconds, nextGradingRetry, percentOf, quizSummary, timeIsUp } from './quizRules';

/**
 * A function rather than a constant because applyGrades changes the questions in place; a shared
 * list would carry scores from one test into the next.
 */
const questions = () => [
  new QuizQuestion({ question: 'What is ATP?', correctAnswer: 'Energy carrier' }),
  new QuizQuestion({ question: 'Where is DNA?', correctAnswer: 'Nucleus' }),
  new QuizQuestion({ question: 'Name a lipid.', correctAnswer: 'Cholesterol' }),
];

describe('quiz clock', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [600, '10:00'],
    [3600, '60:00'],
    [99999, '1666:39'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(_clock(seconds)).toBe(text);
  });

  it('counts down a timed quiz within 0 and 99999 and counts up an untimed one', () => {
    expect(clockSeconds({ timeLimitMinutes: 5, questionCount: 3 }, 299)).toBe(1);
    expect(clockSeconds({ timeLimitMinutes: 5, questionCount: 3 }, 400)).toBe(0);
    // 2000 minutes are 120000 seconds, which the cap cuts to 99999.
    expect(clockSeconds({ timeLimitMinutes: 2000, questionCount: 3 }, 0)).toBe(99999);
    expect(clockSeconds({ timeLimitMinutes: null, questionCount: 3 }, 75)).toBe(75);
    expect(timeIsUp({ timeLimitMinutes: 5, questionCount: 3 }, 299)).toBe(false);
    // The limit itself counts as up: 5 minutes are 300 seconds, so 299 is still running and 300 is
    // not.
    expect(timeIsUp({ timeLimitMinutes: 5, questionCount: 3 }, 300)).toBe(true);
    expect(timeIsUp({ timeLimitMinutes: null, questionCount: 3 }, 1e6)).toBe(false);
  });
});

describe('grading', () => {
  it('gives the questions without a result no marks, the default feedback and their own answer', () => {
    const list = questions();
    // Two results for three questions: the third lookup gives undefined, which is treated as an
    // empty map. The string '0.5' is converted to a number, so the sum is 1 + 0.5 + 0 = 1.5.
    const sum = applyGrades(list, [{ score: 1, feedback: 'Right.', correctAnswer: 'Adenosine triphosphate' }, { score: '0.5' }]);
    expect(sum).toBe(1.5);
    expect(list.map((q) => [q.score, q.feedback, q.correctAnswer])).toEqual([
      [1, 'Right.', 'Adenosine triphosphate'],
      [0.5, 'No feedback returned.', 'Nucleus'],
      [0, 'No feedback returned.', 'Cholesterol'],
    ]);
    expect(percentOf(list)).toBe(50);
  });

  it('treats a result that is not a map, or a score that is not a number, as no marks', () => {
    const list = questions();
    // 'high' converts to NaN and falls back to 0. The null needs its own check in applyGrades,
    // since typeof null is 'object'.
    applyGrades(list, ['oops', { score: 'high' }, null]);
    expect(list.map((q) => q.score)).toEqual([0, 0, 0]);
    // Without the check for an empty list this would be 0 / 0, which is NaN.
    expect(percentOf([])).toBe(0);
  });
});

describe('summary', () => {
  it('lists every question with the answer given, and "No answer" for an empty one', () => {
    const list = questions();
    list[0].userAnswer = 'It stores energy';
    applyGrades(list, [
      { score: 1, feedback: 'Right.' },
      { score: 0.5, feedback: 'Partly.' },
      { score: 0, feedback: 'Missing.' },
    ]);
    expect(quizSummary('Cells', list)).toBe(
      [
        'Quiz: Cells',
        'Score: 50%',
        '',
        '1. What is ATP?',
        'Your answer: It stores energy',
        'Correct: Energy carrier',
        'Feedback: Right.',
        '',
        '2. Where is DNA?',
        'Your answer: No answer',
        'Correct: Nucleus',
        'Feedback: Partly.',
        '',
        '3. Name a lipid.',
        'Your answer: No answer',
        'Correct: Cholesterol',
        'Feedback: Missing.',
      ].join('\n'),
    );
    // The lines end with an empty one even when there are no questions; the final trim removes the
    // line break it leaves.
    expect(quizSummary('Empty', [])).toBe('Quiz: Empty\nScore: 0%');
  });
});

describe('nextGradingRetry', () => {
  // The limit is 300 seconds, so a retry may start at 360 at the latest. A failure at 330 with a
  // last wait of 15 leads to exactly 360; one at 331 doubles 16 to 32, is capped at 30 and lands
  // on 361, which gives null.
  const timed = { timeLimitMinutes: 5, questionCount: 3 };
  it.each([
    ['the first retry waits 1 s', timed, 300, null, { at: 301, wait: 1 }],
    ['each wait doubles', timed, 303, { at: 303, wait: 2 }, { at: 307, wait: 4 }],
    ['a wait never passes 30 s', timed, 310, { at: 310, wait: 16 }, { at: 340, wait: 30 }],
    ['a try a minute past the limit is still made', timed, 330, { at: 330, wait: 15 }, { at: 360, wait: 30 }],
    ['none later than that', timed, 331, { at: 331, wait: 16 }, null],
    ['an untimed quiz never retries by itself', { timeLimitMinutes: null, questionCount: 3 }, 40, null, null],
  ] as const)('%s', (_, setup, failedAt, last, expected) => {
    expect(nextGradingRetry(setup, failedAt, last)).toEqual(expected);
  });
});
