import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { IonApp, IonPage } from '@ionic/react';
import type { AppController } from './core/controller/appController';
import { ControllerScope, useController } from './core/controller/controllerScope';
import { GroupChat } from './core/groups/groupChat';
import type { NamedRoutePages, PageBuilder } from './core/navigation';
import { buildTheme } from './core/theme';
import { platform } from './platform';
import { applyTextScale, applyTheme } from './theme/applyTheme';
import { AppNavigator } from './ui/common/appNavigator';
import { OpeningCreditGate } from './ui/intro/OpeningCreditGate';
import type { VideoPlayer } from './ui/intro/videoPlayer';
import './theme/startup.css';
import { useScreenLoaded, type PreloadedScreen } from './ui/common/preloadedScreen';
import { ScreenBoundary } from './ui/common/ScreenBoundary';
import { screenPage, screens } from './ui/screens';
import { shellTabs, startTab } from './ui/shell/shellTabs';
import { LoadingPage } from './ui/common/whenCollectionsRead';

export { OpeningCreditGate } from './ui/intro/OpeningCreditGate';

export const appTitle = 'Lurvo Study Dededir';

/** Which screen the root shows first. */
export type FirstScreen = 'startup' | 'lock' | 'shell' | 'auth';

/** The first screen for the controller's state; earlier rows win. */
export function firstScreenFor(state: Pick<AppController, 'ready' | 'locked' | 'signedIn' | 'offlineMode'>): FirstScreen {
  if (!state.ready) return 'startup';
  if (state.locked) return 'lock';
  if (state.signedIn) return 'shell';
  if (state.offlineMode) return 'shell';
  return 'auth';
}

/**
 * The screens behind the first-screen rows, each loaded on demand so the
 * first paint carries only the root.
 */
const firstScreens: Record<Exclude<FirstScreen, 'startup'>, PreloadedScreen> = {
  lock: screens.lock.view,
  // With the page of the tab it opens on, so the greeting comes with the shell.
  shell: withStartTab(screens.shell.view),
  auth: screens.auth.view,
};

/** `shell`, counted as loaded only once the page of its first tab is here too. */
function withStartTab(ShellView: PreloadedScreen): PreloadedScreen {
  const tab = screens[shellTabs[startTab].screen].view;
  const Shell = () => <ShellView />;
  Shell.preload = () => Promise.all([ShellView.preload(), tab.preload()]).then(() => undefined);
  Shell.loaded = () => ShellView.loaded() && tab.loaded();
  return Shell;
}

/** Where the device notes which screen it showed first, so the next start can fetch its code at once. */
const lastFirstScreenKey = 'lurvo-last-first-screen';

function isShownScreen(name: string | null): name is Exclude<FirstScreen, 'startup'> {
  return name === 'lock' || name === 'shell' || name === 'auth';
}

/**
 * Starts fetching the code of the screen this device showed first last time,
 * while the stored data is still being read. Only a hint: a wrong or missing
 * one costs nothing but the fetch.
 */
export function preloadLastFirstScreen(): void {
  let last: string | null;
  try {
    last = localStorage.getItem(lastFirstScreenKey);
  } catch {
    return; // storage off: the screen's code comes when it is shown
  }
  if (isShownScreen(last)) firstScreens[last]?.preload().catch(() => undefined);
}

function rememberFirstScreen(screen: Exclude<FirstScreen, 'startup'>): void {
  try {
    localStorage.setItem(lastFirstScreenKey, screen);
  } catch {
    // Only a hint.
  }
}

/** The pages behind the named routes "/ai" and "/group". */
const namedRoutePages: NamedRoutePages = {
  ai: (target) => screenPage('tutor', 'notification', { chatId: target.chatId, messageIndex: target.messageIndex })(),
  group: (groupId) => screenPage('groupRoom', 'notification', { group: GroupChat.placeholder(groupId) })(),
};

/** Work of other features that the root starts. */
export interface RootServices {
  /** Routes the notification that launched the app, once it is known. */
  handleInitialNotification(): void;
  /** Stops the music; `notify` false when the app is going away. */
  stopPlayback(options: { notify: boolean }): void;
}

const noRootServices: RootServices = {
  handleInitialNotification: () => undefined,
  stopPlayback: () => undefined,
};

/** Shown until the controller has loaded. */
export const StartupShell = LoadingPage;

function FirstScreenView({ screen }: { screen: FirstScreen }) {
  const View = screen === 'startup' ? null : firstScreens[screen];
  // The spinner stays until the screen's code is here, rather than suspending for it.
  const loaded = useScreenLoaded(View);
  const shown = screen !== 'startup' && loaded;
  const onFirstScreenShown = useContext(FirstScreenShownContext);
  useEffect(() => {
    if (screen === 'startup' || !shown) return;
    rememberFirstScreen(screen);
    onFirstScreenShown();
  }, [screen, shown, onFirstScreenShown]);
  if (!shown) return <StartupShell />;
  return View ? <View /> : null;
}

/** Told each time a screen other than the spinner has been shown. */
const FirstScreenShownContext = createContext<() => void>(() => undefined);

interface IntroState {
  introDone: boolean;
  onIntroFinished: () => void;
  createPlayer?: (src: string) => VideoPlayer;
}

const IntroContext = createContext<IntroState>({ introDone: true, onIntroFinished: () => undefined });

/** The navigator's home (not the home tab, ui/home/HomePage): the first screen under the intro. */
function RootPage() {
  const controller = useController();
  const { introDone, onIntroFinished, createPlayer } = useContext(IntroContext);
  // Back from a first screen that failed tries it again.
  const [attempt, setAttempt] = useState(0);
  return (
    <IonPage>
      <OpeningCreditGate enabled={!introDone} onFinished={onIntroFinished} createPlayer={createPlayer}>
        <ScreenBoundary key={attempt} onBack={() => setAttempt((count) => count + 1)}>
          <Suspense fallback={<StartupShell />}>
            <FirstScreenView screen={firstScreenFor(controller)} />
          </Suspense>
        </ScreenBoundary>
      </OpeningCreditGate>
    </IonPage>
  );
}

const renderHome: PageBuilder = () => <RootPage />;

interface RootViewProps {
  routes: NamedRoutePages;
  createIntroPlayer?: (src: string) => VideoPlayer;
}

function RootView({ routes, createIntroPlayer }: RootViewProps) {
  const controller = useController();
  // Lives as long as the root, so the intro plays once per start of the app.
  const [introDone, setIntroDone] = useState(false);
  const onIntroFinished = useCallback(() => setIntroDone(true), []);
  const intro = useMemo(
    () => ({ introDone, onIntroFinished, createPlayer: createIntroPlayer }),
    [introDone, onIntroFinished, createIntroPlayer],
  );

  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  useLayoutEffect(() => applyTheme(document.documentElement, buildTheme(controller.dark)), [controller.dark]);
  useLayoutEffect(() => applyTextScale(document.documentElement, controller.scale), [controller.scale]);

  return (
    <IonApp>
      <IntroContext.Provider value={intro}>
        <AppNavigator home={renderHome} routes={routes} />
      </IntroContext.Provider>
    </IonApp>
  );
}

interface LurvoAppProps {
  controller: AppController;
  services?: RootServices;
  /** Named route pages; the app's own unless a test hands in others. */
  routes?: NamedRoutePages;
  /** Makes the intro's player; tests hand in their own. */
  createIntroPlayer?: (src: string) => VideoPlayer;
  /** Called once the first screen other than the spinner is in the page. */
  onFirstScreenShown?: () => void;
}

const nothingToTell = () => undefined;

/** The root: follows the app's lifecycle and shows the first screen for the controller's state. */
export function LurvoApp({
  controller,
  services = noRootServices,
  routes = namedRoutePages,
  createIntroPlayer,
  onFirstScreenShown = nothingToTell,
}: LurvoAppProps) {
  const servicesRef = useRef(services);
  useEffect(() => {
    servicesRef.current = services;
  }, [services]);

  useEffect(() => {
    const stopListening = platform().lifecycle.onStateChange((state) => {
      controller.setInForeground(state === 'resumed');
      if (state === 'detached') servicesRef.current.stopPlayback({ notify: true });
    });
    controller.setInForeground(true);
    const launchNotification = setTimeout(() => servicesRef.current.handleInitialNotification(), 0);
    return () => {
      clearTimeout(launchNotification);
      stopListening();
      servicesRef.current.stopPlayback({ notify: false });
      controller.dispose();
    };
  }, [controller]);

  return (
    <ControllerScope controller={controller}>
      <FirstScreenShownContext.Provider value={onFirstScreenShown}>
        <RootView routes={routes} createIntroPlayer={createIntroPlayer} />
      </FirstScreenShownContext.Provider>
    </ControllerScope>
  );
}
