/*
 * Describes, as plain data, the entries of the create hub and the create sheet: a label, a look
 * and the page to open. Both arrays are built when the module loads, so `screenPage` runs then and
 * not on a tap. Where both lists lead to the same kind of content, they repeat its colour and
 * icon, so a change to one belongs in the other too.
 */
import { bookOutline, checkboxOutline, documentTextOutline, flagOutline, heartOutline, trophyOutline } from 'ionicons/icons';
import type { PageBuilder } from '../../core/navigation';
import { screenPage } from '../screens';

export interface ContentEntry {
  title: string;
  /** "#RRGGBB". */
  color: string;
  icon: string;
  /**
   * Built with its origin, `hub` or `sheet`, and for two sheet rows with `openComposer` set.
   */
  page: PageBuilder;
}

/**
 * A tile also fits wherever a plain entry is accepted.
 */
export interface HubTile extends ContentEntry {
  subtitle: string;
}

/** The create hub's tiles, two to a row. */
export const createHubTiles: readonly HubTile[] = [
  { title: 'Notes', subtitle: 'Rich study pages', color: '#6334E6', icon: documentTextOutline, page: screenPage('notes', 'hub') },
  { title: 'To-do', subtitle: 'Tasks and reminders', color: '#FF6258', icon: checkboxOutline, page: screenPage('tasks', 'hub') },
  { title: 'Diary', subtitle: 'Text, photo, voice, video', color: '#5B65E8', icon: bookOutline, page: screenPage('diary', 'hub') },
  { title: 'Goals', subtitle: 'Plan and measure', color: '#F5A000', icon: flagOutline, page: screenPage('goals', 'hub') },
  { title: 'Gratitude', subtitle: 'Daily accomplishment', color: '#45BFA8', icon: heartOutline, page: screenPage('gratitude', 'hub') },
  { title: 'Quiz history', subtitle: 'Scores and answers', color: '#9A4FD4', icon: trophyOutline, page: screenPage('quizHistory', 'hub') },
];

/** The create sheet's rows; each closes the sheet first, then opens its screen. */
export const createSheetRows: readonly ContentEntry[] = [
  { title: 'New note', color: '#6334E6', icon: documentTextOutline, page: screenPage('noteEditor', 'sheet') },
  { title: 'New task', color: '#FF6258', icon: checkboxOutline, page: screenPage('tasks', 'sheet', { openComposer: true }) },
  { title: 'Diary entry', color: '#5B65E8', icon: bookOutline, page: screenPage('diaryEditor', 'sheet') },
  { title: 'Daily gratitude', color: '#45BFA8', icon: heartOutline, page: screenPage('gratitude', 'sheet', { openComposer: true }) },
];
