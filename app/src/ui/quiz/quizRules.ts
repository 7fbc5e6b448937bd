import { DateTime } from '../../core/dateTime';
import { QuizAttempt, QuizQuestion } from '../../core/records';
import type { JsonObject } from '../../core/records/jsonFields';

/** How a quiz runs: a time limit (none counts up) and how many questions to ask for. */
export interface QuizSetup {
  timeLimitMinutes: number | null;
  /** 1 to 200. */
  questionCount: number;
}

export const minQuestionCount = 1;
export const maxQuestionCount = 200;

/** What a quiz hands back to the note it came from. */
export interface QuizResult {
  quiz: { id: string; title: string; content: string };
}

export const NO_FEEDBACK = 'No feedback returned.';

/** "01:15" for 75 seconds; minutes keep growing past 99. */
export function _clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** What the top bar's clock counts: the time left of a timed quiz, else the time taken. */
export function clockSeconds(setup: QuizSetup, elapsedSeconds: number): number {
  if (setup.timeLimitMinutes === null) return elapsedSeconds;
  return Math.min(99999, Math.max(0, setup.timeLimitMinutes * 60 - elapsedSeconds));
}

export function timeIsUp(setup: QuizSetup, elapsedSeconds: number): boolean {
  return setup.timeLimitMinutes !== null && elapsedSeconds >= setup.timeLimitMinutes * 60;
}

export const GAVE_UP_GRADING = 'Could not grade the quiz. Your answers are kept; try again.';

/** The next automatic grading after one that failed, in elapsed seconds, and the wait that led there. */
export interface GradingRetry {
  at: number;
  wait: number;
}

/**
 * When a timed quiz whose grading failed at `failedAt` tries again: after 1 s,
 * then twice the last wait up to 30 s, and never later than a minute past the
 * limit (null: stop and leave it to the student), so a failing model is not
 * asked once a second without end.
 */
export function nextGradingRetry(setup: QuizSetup, failedAt: number, last: GradingRetry | null): GradingRetry | null {
  if (setup.timeLimitMinutes === null) return null;
  const wait = last === null ? 1 : Math.min(last.wait * 2, 30);
  const at = failedAt + wait;
  return at <= setup.timeLimitMinutes * 60 + 60 ? { at, wait } : null;
}

/** The maps the grading request sends, one per question in order. */
export function gradingRequest(questions: readonly QuizQuestion[]): JsonObject[] {
  return questions.map((q) => ({ question: q.question, correctAnswer: q.correctAnswer, userAnswer: q.userAnswer }));
}

function scoreOf(value: unknown): number {
  const score = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(score) ? score : 0;
}

/**
 * Writes the grades into the questions; a question without a result gets
 * no marks and keeps its own correct answer. Answers the sum of the scores.
 */
export function applyGrades(questions: readonly QuizQuestion[], results: readonly unknown[]): number {
  let sum = 0;
  questions.forEach((question, index) => {
    const candidate = results[index];
    const result = candidate !== null && typeof candidate === 'object' ? (candidate as JsonObject) : {};
    question.score = scoreOf(result.score);
    question.feedback = typeof result.feedback === 'string' ? result.feedback : NO_FEEDBACK;
    if (typeof result.correctAnswer === 'string') question.correctAnswer = result.correctAnswer;
    sum += question.score;
  });
  return sum;
}

export function percentOf(questions: readonly QuizQuestion[]): number {
  if (questions.length === 0) return 0;
  return (questions.reduce((sum, q) => sum + q.score, 0) / questions.length) * 100;
}

export interface AttemptFacts {
  id: string;
  title: string;
  startedAt: DateTime;
  elapsedSeconds: number;
  setup: QuizSetup;
  questions: QuizQuestion[];
}

export function buildAttempt(facts: AttemptFacts): QuizAttempt {
  return new QuizAttempt({
    id: facts.id,
    title: facts.title,
    startedAt: facts.startedAt,
    completedAt: DateTime.now(),
    elapsedSeconds: facts.elapsedSeconds,
    timeLimitMinutes: facts.setup.timeLimitMinutes,
    questions: facts.questions,
    totalScore: percentOf(facts.questions),
  });
}

export function answerText(answer: string): string {
  return answer === '' ? 'No answer' : answer;
}

/** The text a finished quiz adds to a note. */
export function quizSummary(title: string, questions: readonly QuizQuestion[]): string {
  const lines = [`Quiz: ${title}`, `Score: ${Math.round(percentOf(questions))}%`, ''];
  questions.forEach((q, index) => {
    lines.push(
      `${index + 1}. ${q.question}`,
      `Your answer: ${answerText(q.userAnswer)}`,
      `Correct: ${q.correctAnswer}`,
      `Feedback: ${q.feedback}`,
      '',
    );
  });
  return lines.join('\n').trim();
}

export function quizResult(id: string, title: string, questions: readonly QuizQuestion[]): QuizResult {
  return { quiz: { id, title, content: quizSummary(title, questions) } };
}
