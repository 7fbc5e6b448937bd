import { bookOutline, createOutline, homeOutline, peopleOutline, settingsOutline, statsChartOutline } from 'ionicons/icons';
import { preloadedScreen, type PreloadedScreen } from '../common/preloadedScreen';
import { whenCollectionsRead } from '../common/whenCollectionsRead';

export interface ShellTab {
  /** The tab's place in the navigation, as `currentTab` counts it. */
  index: number;
  /** Ionic's name for the tab. */
  tab: string;
  label: string;
  icon: string;
  page: PreloadedScreen;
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
    page: preloadedScreen(() => import('../home/HomePage').then((m) => m.HomePage)),
  },
  {
    index: 1,
    tab: 'study',
    label: 'Study',
    icon: bookOutline,
    page: preloadedScreen(() => import('./StudyHubPage').then((m) => m.StudyHubPage)),
  },
  {
    index: 2,
    tab: 'groups',
    label: 'Groups',
    icon: peopleOutline,
    page: preloadedScreen(() => import('../groups/GroupsPage').then((m) => m.GroupsPage)),
  },
  {
    index: 3,
    tab: 'create',
    label: 'Create',
    icon: createOutline,
    page: preloadedScreen(() => import('../notes/CreateHubPage').then((m) => m.CreateHubPage)),
  },
  {
    index: 4,
    tab: 'progress',
    label: 'Progress',
    icon: statsChartOutline,
    page: preloadedScreen(() => import('../progress/ProgressPage').then((m) => whenCollectionsRead(['sessions', 'gratitude'], m.ProgressPage))),
  },
  {
    index: 5,
    tab: 'settings',
    label: 'Settings',
    icon: settingsOutline,
    page: preloadedScreen(() => import('../settings/SettingsPage').then((m) => m.SettingsPage)),
  },
];

/** The tab the shell opens on: `currentTab` starts there at every start of the app. */
export const startTab = 0;
