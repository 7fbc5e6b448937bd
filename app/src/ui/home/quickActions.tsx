import { lazy } from 'react';
import { alarmOutline, calendarOutline } from 'ionicons/icons';
import type { PageBuilder } from '../../core/navigation';

const AlarmPage = lazy(() => import('../alarm/AlarmPage').then((m) => ({ default: m.AlarmPage })));

/** What a quick action does: open a screen on top, or run one of the home page's own flows. */
export type QuickActionEffect = { page: PageBuilder } | { flow: 'calendarReminder' };

export interface QuickAction {
  label: string;
  /** "#RRGGBB". */
  color: string;
  icon: string;
  effect: QuickActionEffect;
}

/**
 * The home page's quick actions, in their order. The others join here as
 * their screens land, each one line in its place:
 * "Notes" #6334E6 (NotesPage), "Gemini" #45BFA8 (AiTutorPage), "Tasks" #FF6258
 * (TasksPage), "Diary" #5B65E8 (DiaryPage), "Puzzles" #F5A000 (PuzzlePage),
 * "Goals" #45BFA8 (GoalsPage), before "Alarm".
 */
export const quickActions: readonly QuickAction[] = [
  { label: 'Alarm', color: '#FF6258', icon: alarmOutline, effect: { page: () => <AlarmPage /> } },
  { label: 'Calendar', color: '#6334E6', icon: calendarOutline, effect: { flow: 'calendarReminder' } },
];

/**
 * The empty "Today" card's message. The Create button stays disabled until
 * its sheet lands, so the message does not send anyone to it yet; with the
 * sheet it becomes "Add your first task from the Create button.".
 */
export const emptyTodayMessage = 'Your tasks for the day will show here.';

/** Opens the full task list from "Today"; null until the tasks page lands, and "View all" is left out until then. */
export const openAllTasks: PageBuilder | null = null as PageBuilder | null;
