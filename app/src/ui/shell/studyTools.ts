import { createOutline, extensionPuzzleOutline, gameControllerOutline, musicalNotes, sparklesOutline } from 'ionicons/icons';
import type { StudyTool } from '../common/studyTool';
import { screenPage } from '../screens';

export type { StudyTool } from '../common/studyTool';

/** The study space's tiles, two to a row. */
export const studyTools: readonly StudyTool[] = [
  { title: 'Gemini tutor', subtitle: 'Ask, explain, revise', icon: sparklesOutline, color: '#6334E6', page: screenPage('tutor', 'studyTool') },
  { title: 'New note', subtitle: 'Write what you learned', icon: createOutline, color: '#6334E6', page: screenPage('noteEditor', 'studyTool') },
  { title: 'Study puzzles', subtitle: 'Turn text into recall', icon: extensionPuzzleOutline, color: '#F5A000', page: screenPage('puzzles', 'studyTool') },
  { title: 'Leisure game', subtitle: 'A short memory reset', icon: gameControllerOutline, color: '#45BFA8', page: screenPage('memoryGame', 'studyTool') },
  { title: 'Study music', subtitle: 'Spotify or local audio', icon: musicalNotes, color: '#1ED760', page: screenPage('music', 'studyTool') },
];
