import { createElement, lazy } from 'react';
import { createOutline, extensionPuzzleOutline, gameControllerOutline } from 'ionicons/icons';
import type { StudyTool } from '../common/studyTool';
import { contentRoutes } from '../common/contentRoutes';
import { musicTool } from '../music/musicTool';
import { tutorTool } from '../tutor/tutorTool';

const PuzzlePage = lazy(() => import('../study/PuzzlePage').then((m) => ({ default: m.PuzzlePage })));
const NoteEditorPage = lazy(() => import('../notes/NoteEditorPage').then((m) => ({ default: m.NoteEditorPage })));
const MemoryGamePage = lazy(() => import('../study/MemoryGamePage').then((m) => ({ default: m.MemoryGamePage })));

export type { StudyTool } from '../common/studyTool';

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

// Settings opens the music page to connect Spotify without reaching into the music area.
contentRoutes.musicPage = musicTool.page;
