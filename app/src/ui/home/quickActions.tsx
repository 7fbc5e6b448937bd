import { lazy } from 'react';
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

const AlarmPage = lazy(() => import('../alarm/AlarmPage').then((m) => ({ default: m.AlarmPage })));
const TasksPage = lazy(() => import('../tasks/TasksPage').then((m) => ({ default: m.TasksPage })));
const GoalsPage = lazy(() => import('../tasks/GoalsPage').then((m) => ({ default: m.GoalsPage })));
const DiaryPage = lazy(() => import('../diary/DiaryPage').then((m) => ({ default: m.DiaryPage })));
const AiTutorPage = lazy(() => import('../tutor/AiTutorPage').then((m) => ({ default: m.AiTutorPageWhenRead })));
const PuzzlePage = lazy(() => import('../study/PuzzlePage').then((m) => ({ default: m.PuzzlePage })));
const NotesPage = lazy(() => import('../notes/contentPages').then((m) => ({ default: m.NotesPage })));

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
  { label: 'Notes', color: '#6334E6', icon: documentTextOutline, effect: { page: () => <NotesPage /> } },
  { label: 'Gemini', color: '#45BFA8', icon: sparklesOutline, effect: { page: () => <AiTutorPage /> } },
  { label: 'Tasks', color: '#FF6258', icon: checkboxOutline, effect: { page: () => <TasksPage /> } },
  { label: 'Diary', color: '#5B65E8', icon: bookOutline, effect: { page: () => <DiaryPage /> } },
  { label: 'Puzzles', color: '#F5A000', icon: extensionPuzzleOutline, effect: { page: () => <PuzzlePage /> } },
  { label: 'Goals', color: '#45BFA8', icon: flagOutline, effect: { page: () => <GoalsPage /> } },
  { label: 'Alarm', color: '#FF6258', icon: alarmOutline, effect: { page: () => <AlarmPage /> } },
  { label: 'Calendar', color: '#6334E6', icon: calendarOutline, effect: { flow: 'calendarReminder' } },
];

/** The empty "Today" card's message. */
export const emptyTodayMessage = 'Add your first task from the Create button.';

/** Opens the full task list from "Today"; "View all" is left out while this is null. */
export const openAllTasks: PageBuilder | null = () => <TasksPage />;

/** The empty "Today" card leads to the task list with "New task" open. */
export const addFirstTask: PageBuilder = () => <TasksPage openComposer />;
