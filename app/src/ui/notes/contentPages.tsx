/*
 * Defines the content screens as lazy components. `lazy` expects a module with a default export,
 * so each import maps its named page to `default`. Two pages are wrapped by `whenCollectionsRead`
 * inside that step, so the wrapper is made once per load and keeps its identity across renders.
 */
import { lazy } from 'react';
import { whenCollectionsRead } from '../common/whenCollectionsRead';

// Each screen is its own chunk, loaded when first opened.
export const NotesPage = lazy(() =>
  import('./NotesPage').then((m) => ({ default: whenCollectionsRead(['notes'], m.NotesPage) })),
);
export const TasksPage = lazy(() => import('../tasks/TasksPage').then((m) => ({ default: m.TasksPage })));
export const GoalsPage = lazy(() => import('../tasks/GoalsPage').then((m) => ({ default: m.GoalsPage })));
export const DiaryPage = lazy(() => import('../diary/DiaryPage').then((m) => ({ default: m.DiaryPage })));
export const DiaryEditorPage = lazy(() => import('../diary/DiaryEditorPage').then((m) => ({ default: m.DiaryEditorPage })));
export const GratitudePage = lazy(() => import('../diary/GratitudePage').then((m) => ({ default: m.GratitudePage })));
export const QuizHistoryPage = lazy(() =>
  import('../quiz/QuizHistoryPage').then((m) => ({ default: whenCollectionsRead(['quizHistory'], m.QuizHistoryPage) })),
);
