import type { PageBuilder } from '../../core/navigation';

/**
 * Screens that one area opens but another owns, registered once where they are
 * built, so the areas need not import each other.
 */
export const contentRoutes: {
  /** The music page, where Spotify is connected; registered by the shell. */
  musicPage: PageBuilder | null;
} = {
  musicPage: null,
};
