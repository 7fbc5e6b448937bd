import { createElement, lazy } from 'react';
import { createOutline, extensionPuzzleOutline, gameControllerOutline } from 'ionicons/icons';
import type { PageBuilder } from '../../core/navigation';
import { musicTool } from '../music/musicTool';
import { tutorTool } from '../tutor/tutorTool';

const PuzzlePage = lazy(() => import('../study/PuzzlePage').then((m) => ({ default: m.PuzzlePage })));
const NoteEditorPage = lazy(() => import('../notes/NoteEditorPage').then((m) => ({ default: m.NoteEditorPage })));
const MemoryGamePage = lazy(() => import('../study/MemoryGamePage').then((m) => ({ default: m.MemoryGamePage })));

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
export const studyTools: readonly StudyTool[] = [
  tutorTool,
  { title: 'New note', subtitle: 'Write what you learned', icon: createOutline, color: '#6334E6', page: () => createElement(NoteEditorPage) },
  { title: 'Study puzzles', subtitle: 'Turn text into recall', icon: extensionPuzzleOutline, color: '#F5A000', page: () => createElement(PuzzlePage) },
  { title: 'Leisure game', subtitle: 'A short memory reset', icon: gameControllerOutline, color: '#45BFA8', page: () => createElement(MemoryGamePage) },
  musicTool,
];
