import type { ReactElement } from 'react';
import type { PageBuilder } from '../../core/navigation';
import type { NoteItem, QuizQuestion } from '../../core/records';

/** What the quiz setup dialog answers with; only the question count matters to its callers here. */
export interface QuizSetupChoice {
  questionCount: number;
}

/** The quiz screens, registered by the quiz flow. */
export interface QuizScreens {
  /** The setup dialog; null when cancelled. */
  showQuizSetup(): Promise<QuizSetupChoice | null>;
  /** The quiz page for these question maps; it closes with nothing, a text or a quiz result map. */
  quizPage(title: string, questions: QuizQuestion[], setup: QuizSetupChoice): ReactElement;
}

/**
 * The screens that the notes list, the create sheet and the document viewer
 * open but do not own. Each is registered once where it is built, so these
 * screens need not import each other.
 */
export const contentRoutes: {
  /** The note editor, on `note` or on a new note. */
  noteEditor: ((note?: NoteItem) => ReactElement) | null;
  /** The quiz flow; "Quiz me" stays hidden until it is registered. */
  quiz: QuizScreens | null;
  /** The music page, where Spotify is connected; registered by the shell. */
  musicPage: PageBuilder | null;
} = {
  noteEditor: null,
  quiz: null,
  musicPage: null,
};
