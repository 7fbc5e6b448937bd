import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { bookOutline, createOutline, homeOutline, peopleOutline, settingsOutline, statsChartOutline } from 'ionicons/icons';
import { whenCollectionsRead } from '../common/whenCollectionsRead';

export interface ShellTab {
  /** The tab's place in the navigation, as `currentTab` counts it. */
  index: number;
  /** Ionic's name for the tab. */
  tab: string;
  label: string;
  icon: string;
  page: LazyExoticComponent<ComponentType>;
}

/**
 * The shell's tabs by index. "Groups" (2) joins when its page lands, one
 * line in its place here.
 */
export const shellTabs: readonly ShellTab[] = [
  {
    index: 0,
    tab: 'home',
    label: 'Home',
    icon: homeOutline,
    page: lazy(() => import('../home/HomePage').then((m) => ({ default: m.HomePage }))),
  },
  {
    index: 1,
    tab: 'study',
    label: 'Study',
    icon: bookOutline,
    page: lazy(() => import('./StudyHubPage').then((m) => ({ default: m.StudyHubPage }))),
  },
  {
    index: 2,
    tab: 'groups',
    label: 'Groups',
    icon: peopleOutline,
    page: lazy(() => import('../groups/GroupsPage').then((m) => ({ default: m.GroupsPage }))),
  },
  {
    index: 3,
    tab: 'create',
    label: 'Create',
    icon: createOutline,
    page: lazy(() => import('../notes/CreateHubPage').then((m) => ({ default: m.CreateHubPage }))),
  },
  {
    index: 4,
    tab: 'progress',
    label: 'Progress',
    icon: statsChartOutline,
    page: lazy(() =>
      import('../progress/ProgressPage').then((m) => ({ default: whenCollectionsRead(['sessions', 'gratitude'], m.ProgressPage) })),
    ),
  },
  {
    index: 5,
    tab: 'settings',
    label: 'Settings',
    icon: settingsOutline,
    page: lazy(() => import('../settings/SettingsPage').then((m) => ({ default: m.SettingsPage }))),
  },
];
