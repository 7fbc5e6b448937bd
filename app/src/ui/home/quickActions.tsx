import { lazy } from 'react';
import { alarmOutline, bookOutline, calendarOutline, checkboxOutline, createOutline, flagOutline } from 'ionicons/icons';
import type { PageBuilder } from '../../core/navigation';

const AlarmPage = lazy(() => import('../alarm/AlarmPage').then((m) => ({ default: m.AlarmPage })));
const TasksPage = lazy(() => import('../tasks/TasksPage').then((m) => ({ default: m.TasksPage })));
const GoalsPage = lazy(() => import('../tasks/GoalsPage').then((m) => ({ default: m.GoalsPage })));
const NoteEditorPage = lazy(() => import('../notes/NoteEditorPage').then((m) => ({ default: m.NoteEditorPage })));
const DiaryPage = lazy(() => import('../diary/DiaryPage').then((m) => ({ default: m.DiaryPage })));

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
 * their screens land, each one line in its place: "Notes" #6334E6
 * (NotesPage) and "Gemini" #45BFA8 (AiTutorPage) before "Tasks", "Puzzles"
 * #F5A000 (PuzzlePage) between "Diary" and "Goals".
 */
export const quickActions: readonly QuickAction[] = [
  { label: 'New note', color: '#6334E6', icon: createOutline, effect: { page: () => <NoteEditorPage /> } },
  { label: 'Tasks', color: '#FF6258', icon: checkboxOutline, effect: { page: () => <TasksPage /> } },
  { label: 'Diary', color: '#5B65E8', icon: bookOutline, effect: { page: () => <DiaryPage /> } },
  { label: 'Goals', color: '#45BFA8', icon: flagOutline, effect: { page: () => <GoalsPage /> } },
  { label: 'Alarm', color: '#FF6258', icon: alarmOutline, effect: { page: () => <AlarmPage /> } },
  { label: 'Calendar', color: '#6334E6', icon: calendarOutline, effect: { flow: 'calendarReminder' } },
];

/**
 * The empty "Today" card's message. The Create button stays disabled until
 * its sheet lands, so the message does not send anyone to it yet; with the
 * sheet it becomes "Add your first task from the Create button.".
 */
export const emptyTodayMessage = 'Your tasks for the day will show here.';

/** Opens the full task list from "Today"; "View all" is left out while this is null. */
export const openAllTasks: PageBuilder | null = () => <TasksPage />;

/** The empty "Today" card leads to the task list with "New task" open. */
export const addFirstTask: PageBuilder = () => <TasksPage openComposer />;
