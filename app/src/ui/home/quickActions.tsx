import {
  alarmOutline,
  bookOutline,
  calendarOutline,
  checkboxOutline,
  documentTextOutline,
  extensionPuzzleOutline,
  flagOutline,
  sparklesOutline,
} from 'ionicons/icons';
import type { PageBuilder } from '../../core/navigation';
import { screenPage } from '../screens';

/** What a quick action does: open a screen on top, or run one of the home page's own flows. */
export type QuickActionEffect = { page: PageBuilder } | { flow: 'calendarReminder' };

export interface QuickAction {
  label: string;
  /** "#RRGGBB". */
  color: string;
  icon: string;
  effect: QuickActionEffect;
}

/** The home page's quick actions, in their order. */
export const quickActions: readonly QuickAction[] = [
  { label: 'Notes', color: '#6334E6', icon: documentTextOutline, effect: { page: screenPage('notes', 'quickAction') } },
  { label: 'Gemini', color: '#45BFA8', icon: sparklesOutline, effect: { page: screenPage('tutor', 'quickAction') } },
  { label: 'Tasks', color: '#FF6258', icon: checkboxOutline, effect: { page: screenPage('tasks', 'quickAction') } },
  { label: 'Diary', color: '#5B65E8', icon: bookOutline, effect: { page: screenPage('diary', 'quickAction') } },
  { label: 'Puzzles', color: '#F5A000', icon: extensionPuzzleOutline, effect: { page: screenPage('puzzles', 'quickAction') } },
  { label: 'Goals', color: '#45BFA8', icon: flagOutline, effect: { page: screenPage('goals', 'quickAction') } },
  { label: 'Alarm', color: '#FF6258', icon: alarmOutline, effect: { page: screenPage('alarm', 'quickAction') } },
  { label: 'Calendar', color: '#6334E6', icon: calendarOutline, effect: { flow: 'calendarReminder' } },
];

/** The empty "Today" card's message. */
export const emptyTodayMessage = 'Add your first task from the Create button.';

/** Opens the full task list from "Today". */
export const openAllTasks: PageBuilder = screenPage('tasks', 'home');

/** The empty "Today" card leads to the task list with "New task" open. */
export const addFirstTask: PageBuilder = screenPage('tasks', 'home', { openComposer: true });
