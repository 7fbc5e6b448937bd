/*
 * Registers the app's pages by name, each with a loader and the places that may open it. The types
 * further down are derived from that one table, so the names, props and openers that screenPage
 * accepts follow from the entries. A caller gives a name, its own place and the props, and gets
 * back a builder for the navigator to push. Some loaders pass their page through
 * whenCollectionsRead with the collections it names before handing it over.
 */
import type { ComponentType } from 'react';
import type { PageBuilder } from '../core/navigation';
import { preloadedScreen, type PreloadedScreen } from './common/preloadedScreen';
import { whenCollectionsRead } from './common/whenCollectionsRead';

/** The places a page can be opened from. */
export type Opener =
  | 'root'
  | 'tab'
  | 'hub'
  | 'sheet'
  | 'quickAction'
  | 'home'
  | 'studyTool'
  | 'tutor'
  | 'notification'
  | 'settings'
  | 'notes'
  | 'diary'
  | 'groups'
  | 'noteEditor'
  | 'viewer';

/**
 * Both type parameters are kept per page: P so that callers must give the right props, O so that
 * the compiler knows the exact openers.
 */
export interface Screen<P extends object, O extends Opener> {
  view: PreloadedScreen<P>;
  /** Who may open it; `screenPage` refuses others at compile time. */
  openers: readonly O[];
}

/**
 * Infers O as the exact names listed, so ['hub', 'sheet'] gives 'hub' | 'sheet' rather than the
 * whole Opener union. Passing load on without calling it leaves it to preloadedScreen when the
 * import starts.
 */
function screen<P extends object, const O extends Opener>(openers: readonly O[], load: () => Promise<ComponentType<P>>): Screen<P, O> {
  return { view: preloadedScreen(load), openers };
}

/**
 * Every page of the app, each its own chunk, loaded the first time it is
 * opened or preloaded. Areas open each other's pages by name through here, so
 * no area imports another's screens.
 */
export const screens = {
  lock: screen(['root'], () => import('./auth/LockPage').then((m) => m.LockPage)),
  auth: screen(['root'], () => import('./auth/AuthPage').then((m) => m.AuthPage)),
  shell: screen(['root'], () => import('./shell/AppShell').then((m) => m.AppShell)),

  home: screen(['tab'], () => import('./home/HomePage').then((m) => m.HomePage)),
  study: screen(['tab'], () => import('./shell/StudyHubPage').then((m) => m.StudyHubPage)),
  groups: screen(['tab'], () => import('./groups/GroupsPage').then((m) => m.GroupsPage)),
  create: screen(['tab'], () => import('./notes/CreateHubPage').then((m) => m.CreateHubPage)),
  progress: screen(['tab'], () =>
    import('./progress/ProgressPage').then((m) => whenCollectionsRead(['sessions', 'gratitude'], m.ProgressPage)),
  ),
  settings: screen(['tab'], () => import('./settings/SettingsPage').then((m) => m.SettingsPage)),

  notes: screen(['hub', 'quickAction', 'tutor'], () =>
    import('./notes/NotesPage').then((m) => whenCollectionsRead(['notes'], m.NotesPage)),
  ),
  noteEditor: screen(['sheet', 'studyTool', 'notes'], () => import('./notes/NoteEditorPage').then((m) => m.NoteEditorPage)),
  tasks: screen(['hub', 'sheet', 'quickAction', 'home'], () => import('./tasks/TasksPage').then((m) => m.TasksPage)),
  goals: screen(['hub', 'quickAction'], () => import('./tasks/GoalsPage').then((m) => m.GoalsPage)),
  diary: screen(['hub', 'quickAction', 'tutor'], () => import('./diary/DiaryPage').then((m) => m.DiaryPage)),
  diaryEditor: screen(['sheet', 'diary'], () => import('./diary/DiaryEditorPage').then((m) => m.DiaryEditorPage)),
  gratitude: screen(['hub', 'sheet'], () => import('./diary/GratitudePage').then((m) => m.GratitudePage)),
  quizHistory: screen(['hub'], () =>
    import('./quiz/QuizHistoryPage').then((m) => whenCollectionsRead(['quizHistory'], m.QuizHistoryPage)),
  ),
  quizSession: screen(['noteEditor', 'viewer'], () => import('./quiz/QuizSessionPage').then((m) => m.QuizSessionPage)),
  documentViewer: screen(['noteEditor', 'groups'], () => import('./viewer/DocumentViewerPage').then((m) => m.DocumentViewerPage)),
  tutor: screen(['quickAction', 'studyTool', 'notification'], () => import('./tutor/AiTutorPage').then((m) => m.AiTutorPageWhenRead)),
  puzzles: screen(['quickAction', 'studyTool'], () => import('./study/PuzzlePage').then((m) => m.PuzzlePage)),
  memoryGame: screen(['studyTool'], () => import('./study/MemoryGamePage').then((m) => m.MemoryGamePage)),
  music: screen(['studyTool', 'settings'], () => import('./music/MusicPage').then((m) => m.MusicPage)),
  alarm: screen(['quickAction'], () => import('./alarm/AlarmPage').then((m) => m.AlarmPage)),
  groupRoom: screen(['groups', 'notification'], () => import('./groups/GroupRoomPage').then((m) => m.GroupRoomPage)),
};

/**
 * Taken from the table's keys, so adding or renaming an entry changes the accepted names without a
 * second list to maintain.
 */
export type ScreenName = keyof typeof screens;
/**
 * Works because the table has no type annotation of its own; a general one would erase the props
 * and openers of the single entries.
 */
type Screens = typeof screens;
export type ScreenProps<N extends ScreenName> = Screens[N] extends Screen<infer P, Opener> ? P : never;
/**
 * Indexing the list with number gives the union of its members: for diaryEditor that is 'sheet' |
 * 'diary'.
 */
export type ScreenOpeners<N extends ScreenName> = Screens[N]['openers'][number];

/** The pages a tab shows. */
export type TabScreen = { [N in ScreenName]: 'tab' extends ScreenOpeners<N> ? N : never }[ScreenName];

/** Props are optional for a page that needs none. */
type PropsArgument<N extends ScreenName> = object extends ScreenProps<N> ? [props?: ScreenProps<N>] : [props: ScreenProps<N>];

/** The page `name`, as opened from `from`, for the navigator to push. */
export function screenPage<N extends ScreenName>(name: N, from: ScreenOpeners<N>, ...props: PropsArgument<N>): PageBuilder {
  // The opener matters only to the type check and has no effect at run time; this line marks the
  // parameter as used.
  void from;
  // For a generic name the compiler cannot link the looked-up view to that name's props, so the
  // cast states the link. It holds because ScreenProps is derived from the same entry.
  const View = screens[name].view as PreloadedScreen<ScreenProps<N>>;
  // Falls back to an empty object when the props are left out, which PropsArgument permits only
  // for pages that require none.
  const shownWith = (props[0] ?? {}) as ScreenProps<N>;
  // Returns a function, so the element is created when the builder is called; repeated calls use
  // the same props.
  return () => <View {...shownWith} />;
}
