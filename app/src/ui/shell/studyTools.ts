import type { PageBuilder } from '../../core/navigation';
import { musicTool } from '../music/musicTool';

export interface StudyTool {
  title: string;
  subtitle: string;
  icon: string;
  /** "#RRGGBB". */
  color: string;
  page: PageBuilder;
}

/**
 * The study space's tiles, two to a row. They join as their screens land,
 * each one line here: "Gemini tutor" / "Ask, explain, revise" (AiTutorPage),
 * "Study puzzles" / "Turn text into recall" (PuzzlePage), "Leisure game" /
 * "A short memory reset" (MemoryGamePage), "Study music" / "Spotify or local
 * audio" (MusicPage).
 */
export const studyTools: readonly StudyTool[] = [musicTool];
