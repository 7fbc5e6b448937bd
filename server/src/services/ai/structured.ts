import { AI_MESSAGES, AiError } from './errors.ts';

// Schemas are kept to the subset both Gemini and strict OpenAI-style servers accept.
export const QUIZ_SCHEMA = {
  type: 'object',
  properties: {
    questions: {
      type: 'array',
      items: {
        type: 'object',
        properties: { question: { type: 'string' }, correctAnswer: { type: 'string' } },
        required: ['question', 'correctAnswer'],
        additionalProperties: false,
      },
    },
  },
  required: ['questions'],
  additionalProperties: false,
};

export const GRADE_SCHEMA = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          index: { type: 'integer' },
          score: { type: 'number' },
          feedback: { type: 'string' },
          correctAnswer: { type: 'string' },
        },
        required: ['index', 'score', 'feedback', 'correctAnswer'],
        additionalProperties: false,
      },
    },
  },
  required: ['results'],
  additionalProperties: false,
};

export interface QuizQuestionOut {
  question: string;
  correctAnswer: string;
}

export interface GradeQuestionIn {
  question: string;
  correctAnswer: string;
  userAnswer: string;
}

export interface GradeResultOut {
  score: number;
  feedback: string;
  correctAnswer: string;
}

/** The model's JSON object; some servers wrap it in a Markdown code fence. */
export function parseModelJson(text: string): Record<string, unknown> {
  const unfenced = text.trim().replace(/^```(?:json)?\s*([\s\S]*?)\s*```$/i, '$1');
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch (error) {
    throw new AiError(502, AI_MESSAGES.unreadable, error);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AiError(502, AI_MESSAGES.unreadable);
  return value as Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const cleanText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The usable questions of a quiz answer: both texts present, no question twice
 * (also not one of `known`), at most `limit`.
 */
export function readQuizQuestions(text: string, limit: number, known: readonly QuizQuestionOut[] = []): QuizQuestionOut[] {
  const list = parseModelJson(text).questions;
  if (!Array.isArray(list)) throw new AiError(502, AI_MESSAGES.unreadable);
  const seen = new Set(known.map((question) => question.question.toLowerCase()));
  const questions: QuizQuestionOut[] = [];
  for (const item of list) {
    if (questions.length >= limit) break;
    if (!isRecord(item)) continue;
    const question = cleanText(item.question);
    const correctAnswer = cleanText(item.correctAnswer);
    if (question === '' || correctAnswer === '' || seen.has(question.toLowerCase())) continue;
    seen.add(question.toLowerCase());
    questions.push({ question, correctAnswer });
  }
  return questions;
}

const normalized = (answer: string) => answer.trim().toLowerCase().replace(/\s+/g, ' ');

/** A grade for a question the model left out: an exact match earns full marks, anything else none. */
export function fallbackGrade(question: GradeQuestionIn): GradeResultOut {
  const matches = normalized(question.userAnswer) !== '' && normalized(question.userAnswer) === normalized(question.correctAnswer);
  return {
    score: matches ? 1 : 0,
    feedback: matches
      ? 'Your answer matches the expected answer.'
      : 'This answer could not be graded automatically; compare it with the expected answer.',
    correctAnswer: question.correctAnswer,
  };
}

function clampScore(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/**
 * Exactly one result per question, in the order of `questions`: the model's
 * results matched by their index (by position when it gave none), scores
 * clamped to 0–1, and a fallback grade for any question it left out.
 */
export function readGradeResults(text: string, questions: readonly GradeQuestionIn[]): GradeResultOut[] {
  const list = parseModelJson(text).results;
  if (!Array.isArray(list)) throw new AiError(502, AI_MESSAGES.unreadable);
  const byIndex = new Map<number, GradeResultOut>();
  list.forEach((item, position) => {
    if (!isRecord(item)) return;
    const index = Number.isInteger(item.index) ? (item.index as number) : position;
    const score = clampScore(item.score);
    if (index < 0 || index >= questions.length || byIndex.has(index) || score === null) return;
    byIndex.set(index, {
      score,
      feedback: cleanText(item.feedback),
      correctAnswer: cleanText(item.correctAnswer) || questions[index].correctAnswer,
    });
  });
  return questions.map((question, index) => byIndex.get(index) ?? fallbackGrade(question));
}
