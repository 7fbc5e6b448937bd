/*
 * Records a quiz that was taken, together with its questions, and converts the whole tree to and
 * from JSON. `fromJson` hands each question object to `QuizQuestion.fromJson` and `toJson` calls
 * the matching writer, so a wrong type in one question fails the attempt.
 */
import { DateTime } from '../dateTime';
import { dateTime, objectList, real, requiredId, rounded, text, type JsonObject } from './jsonFields';
import { QuizQuestion } from './quizQuestion';

export interface QuizAttemptFields {
  id: string;
  title?: string;
  startedAt?: DateTime;
  completedAt?: DateTime | null;
  elapsedSeconds?: number;
  timeLimitMinutes?: number | null;
  questions?: QuizQuestion[];
  totalScore?: number;
}

/** One taken quiz. */
export class QuizAttempt {
  id: string;
  title: string;
  startedAt: DateTime;
  completedAt: DateTime | null;
  elapsedSeconds: number;
  /** No value means no time limit. */
  timeLimitMinutes: number | null;
  questions: QuizQuestion[];
  /** A percentage, 0 to 100. */
  totalScore: number;

  constructor(fields: QuizAttemptFields) {
    this.id = fields.id;
    this.title = fields.title ?? 'Study quiz';
    this.startedAt = fields.startedAt ?? DateTime.now();
    // Unlike `startedAt`, a missing or unreadable completion date is not replaced by the current
    // time; null stays distinct from a real date.
    this.completedAt = fields.completedAt ?? null;
    this.elapsedSeconds = fields.elapsedSeconds ?? 0;
    this.timeLimitMinutes = fields.timeLimitMinutes ?? null;
    this.questions = fields.questions ?? [];
    this.totalScore = fields.totalScore ?? 0;
  }

  /**
   * Times are rounded to whole numbers, so 2.5 elapsed seconds become 3 and a limit of 9.4 minutes
   * becomes 9, while `totalScore` keeps its fraction.
   */
  static fromJson(this: void, map: JsonObject): QuizAttempt {
    return new QuizAttempt({
      id: requiredId(map.id),
      title: text(map.title, 'title'),
      startedAt: dateTime(map.startedAt),
      completedAt: dateTime(map.completedAt),
      elapsedSeconds: rounded(map.elapsedSeconds, 'elapsedSeconds'),
      timeLimitMinutes: rounded(map.timeLimitMinutes, 'timeLimitMinutes'),
      questions: objectList(map.questions, 'questions', QuizQuestion.fromJson),
      totalScore: real(map.totalScore, 'totalScore'),
    });
  }

  /**
   * A missing `completedAt` is written as null because JSON.stringify would drop a key whose value
   * is undefined.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      startedAt: this.startedAt.toIsoString(),
      completedAt: this.completedAt?.toIsoString() ?? null,
      elapsedSeconds: this.elapsedSeconds,
      timeLimitMinutes: this.timeLimitMinutes,
      questions: this.questions.map((question) => question.toJson()),
      totalScore: this.totalScore,
    };
  }
}
