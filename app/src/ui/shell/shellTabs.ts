import { bookOutline, createOutline, homeOutline, peopleOutline, settingsOutline, statsChartOutline } from 'ionicons/icons';
import type { TabScreen } from '../screens';

export interface ShellTab {
  /** The tab's place in the navigation, as `currentTab` counts it. */
  index: number;
  /** Ionic's name for the tab. */
  tab: string;
  label: string;
  icon: string;
  /** The page it shows, by its name in the screen list. */
  screen: TabScreen;
}

/** The shell's tabs by index. */
export const shellTabs: readonly ShellTab[] = [
  { index: 0, tab: 'home', label: 'Home', icon: homeOutline, screen: 'home' },
  { index: 1, tab: 'study', label: 'Study', icon: bookOutline, screen: 'study' },
  { index: 2, tab: 'groups', label: 'Groups', icon: peopleOutline, screen: 'groups' },
  { index: 3, tab: 'create', label: 'Create', icon: createOutline, screen: 'create' },
  { index: 4, tab: 'progress', label: 'Progress', icon: statsChartOutline, screen: 'progress' },
  { index: 5, tab: 'settings', label: 'Settings', icon: settingsOutline, screen: 'settings' },
];

/** The tab the shell opens on: `currentTab` starts there at every start of the app. */
export const startTab = 0;
