import type { PageBuilder } from '../../core/navigation';

/**
 * Screens that one area opens but another owns, registered once where they are
 * built, so the areas need not import each other.
 */
export const contentRoutes: {
  /** The music page, where Spotify is connected; registered by the shell. */
  musicPage: PageBuilder | null;
  /** The document viewer showing a file for reading, or null for a kind it cannot show; registered by the shell. */
  fileViewer: ((file: ViewedFile) => PageBuilder | null) | null;
} = {
  musicPage: null,
  fileViewer: null,
};

/** A file in the app's storage, such as a downloaded group file. */
export interface ViewedFile {
  name: string;
  mimeType: string;
  path: string;
}
