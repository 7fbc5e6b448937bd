/*
 * Holds one graded question and its JSON form. It has no id of its own and is stored inside the
 * quiz attempt that owns it, whose reader and writer call `fromJson` and `toJson` here for each
 * question.
 */
import { real, text, type JsonObject } from './jsonFields';

export interface QuizQuestionFields {
  question?: string;
  correctAnswer?: string;
  userAnswer?: string;
  feedback?: string;
  score?: number;
}

/** One question of a quiz attempt, with the answer given and its grade. */
export class QuizQuestion {
  question: string;
  correctAnswer: string;
  userAnswer: string;
  feedback: string;
  /** 1 is full marks. */
  score: number;

  constructor(fields: QuizQuestionFields = {}) {
    this.question = fields.question ?? '';
    this.correctAnswer = fields.correctAnswer ?? '';
    this.userAnswer = fields.userAnswer ?? '';
    this.feedback = fields.feedback ?? '';
    this.score = fields.score ?? 0;
  }

  /**
   * `this: void` allows the method to be passed as a bare function, as QuizAttempt does with
   * `objectList`. An empty object is accepted and gives empty texts and a score of 0; a `score`
   * given as text raises RecordFormatError.
   */
  static fromJson(this: void, map: JsonObject): QuizQuestion {
    return new QuizQuestion({
      question: text(map.question, 'question'),
      correctAnswer: text(map.correctAnswer, 'correctAnswer'),
      userAnswer: text(map.userAnswer, 'userAnswer'),
      feedback: text(map.feedback, 'feedback'),
      score: real(map.score, 'score'),
    });
  }

  toJson(): JsonObject {
    return {
      question: this.question,
      correctAnswer: this.correctAnswer,
      userAnswer: this.userAnswer,
      feedback: this.feedback,
      score: this.score,
    };
  }
}
