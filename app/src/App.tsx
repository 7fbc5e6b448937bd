import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { AppController } from './core/controller/appController';
import { ControllerScope, useController } from './core/controller/controllerScope';
import { GroupChat } from './core/groups/groupChat';
import type { NamedRoutePages, PageBuilder } from './core/navigation';
import { buildTheme } from './core/theme';
import { platform } from './platform';
import { applyTextScale, applyTheme } from './theme/applyTheme';
import { AppNavigator } from './ui/common/appNavigator';
import { OpeningCreditGate } from './ui/common/OpeningCreditGate';
import type { VideoPlayer } from './ui/common/videoPlayer';
import './theme/startup.css';
import { LoadingPage } from './ui/common/whenCollectionsRead';

export { OpeningCreditGate } from './ui/common/OpeningCreditGate';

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

const AiTutorPage = lazy(() => import('./ui/tutor/AiTutorPage').then((m) => ({ default: m.AiTutorPageWhenRead })));

type Screen = LazyExoticComponent<ComponentType> | ComponentType;

/**
 * The screens behind the first-screen rows, each loaded on demand so the
 * first paint carries only the root. A screen not in this build yet is null
 * and shows PendingScreen; a landing screen is one line here, e.g.
 * `lock: lazy(() => import('./ui/auth/LockPage').then((m) => ({ default: m.LockPage }))),`
 */
const firstScreens: Record<Exclude<FirstScreen, 'startup'>, Screen | null> = {
  lock: lazy(() => import('./ui/auth/LockPage').then((m) => ({ default: m.LockPage }))),
  shell: lazy(() => import('./ui/shell/AppShell').then((m) => ({ default: m.AppShell }))),
  auth: lazy(() => import('./ui/auth/AuthPage').then((m) => ({ default: m.AuthPage }))),
};

/**
 * The pages behind the named routes "/ai" and "/group"; a route without a
 * page yields nothing. Registering one is one line with a lazily loaded page, e.g.
 * `group: (groupId) => <GroupChatRoomPage group={GroupChat.placeholder(groupId)} />,`
 */
const GroupRoomPage = lazy(() => import('./ui/groups/GroupRoomPage').then((m) => ({ default: m.GroupRoomPage })));
const namedRoutePages: NamedRoutePages = {
  ai: (target) => <AiTutorPage chatId={target.chatId} messageIndex={target.messageIndex} />,
  group: (groupId) => <GroupRoomPage group={GroupChat.placeholder(groupId)} />,
};

/** Work of other features that the root starts; each does nothing until its feature is built. */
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

const screenNames: Record<Exclude<FirstScreen, 'startup'>, string> = {
  lock: 'The lock screen',
  shell: 'The main screen',
  auth: 'The sign-in screen',
};

/** Stands in for a screen that is not part of this build yet. */
function PendingScreen({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{appTitle}</h1>
        <p>{name} is not part of this build yet.</p>
      </IonContent>
    </IonPage>
  );
}

function FirstScreenView({ screen }: { screen: FirstScreen }) {
  if (screen === 'startup') return <StartupShell />;
  const View = firstScreens[screen];
  return View ? <View /> : <PendingScreen name={screenNames[screen]} />;
}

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
  return (
    <IonPage>
      <OpeningCreditGate enabled={!introDone} onFinished={onIntroFinished} createPlayer={createPlayer}>
        <Suspense fallback={<StartupShell />}>
          <FirstScreenView screen={firstScreenFor(controller)} />
        </Suspense>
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
}

/** The root: follows the app's lifecycle and shows the first screen for the controller's state. */
export function LurvoApp({ controller, services = noRootServices, routes = namedRoutePages, createIntroPlayer }: LurvoAppProps) {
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
      <RootView routes={routes} createIntroPlayer={createIntroPlayer} />
    </ControllerScope>
  );
}
