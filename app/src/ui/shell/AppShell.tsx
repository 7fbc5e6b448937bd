import { Suspense, useCallback, type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { whenIdle } from '../../core/controller/storedCollections';
import { IonFabButton, IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { AppController } from '../../core/controller/appController';
import { useController } from '../../core/controller/controllerScope';
import { platform } from '../../platform';
import { debugLog } from '../../core/debugLog';
import { DeviceActions } from '../../core/device/deviceActions';
import { buildTheme, withOpacity } from '../../core/theme';
import { FloatingMusicBar } from './FloatingMusicBar';
import type { MusicBarControls } from '../common/musicBarControls';
import { collapseAtEdge, draggedMusicOffset, expandFromBubble, musicBarRoom, shownMusicOffset, type BarPlace } from './musicBarGeometry';
import { bubbleSurface, musicBarSurface } from './musicBarLook';
import { ShellClock } from './ShellClock';
import { shellTabs, startTab, type ShellTab } from './shellTabs';
import { screens } from '../screens';
import { ScreenBoundary } from '../common/ScreenBoundary';
import type { UpdateFlowContext } from '../update/checkForAppUpdate';
import { useShellBody } from './useShellBody';
import { useStoredPhoto } from '../common/useStoredPhoto';
import { musicBarControls } from '../music/musicBarControls';
import './appShell.css';

/** The flows the shell starts; tests hand in their own. */
export interface ShellFlows {
  /** Opened by the "+" button; without one the button is disabled. */
  showCreateSheet: (() => void) | null;
  /** Run once after the shell's first frame, silently. */
  checkForAppUpdate: ((context: UpdateFlowContext) => Promise<void>) | null;
  /** The playback operations behind the music bar's buttons, which stay disabled until then. */
  musicControls: ((controller: AppController) => MusicBarControls) | null;
}

export const shellFlows: ShellFlows = {
  showCreateSheet: () => void import('../notes/createSheet').then(({ showCreateSheet }) => showCreateSheet()),
  checkForAppUpdate: (context) =>
    import('../update/checkForAppUpdate').then(({ checkForAppUpdate }) => checkForAppUpdate(context)),
  musicControls: musicBarControls,
};

const neverChanges = () => () => undefined;

/** The main screen: the tab pages kept alive, the navigation, the clock and the floating music bar. */
export function AppShell({ flows = shellFlows }: { flows?: ShellFlows }) {
  const controller = useController();
  const tabsHost = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const insetProbe = useRef<HTMLDivElement>(null);
  const body = useShellBody(bodyRef, insetProbe);
  const [shownAt] = useState(() => performance.now());
  const [place, setPlace] = useState<BarPlace>({ collapsed: false, offset: null });
  const wallpaper = useStoredPhoto(controller.wallpaperImagePath, { revision: controller.version });
  const surface = buildTheme(controller.dark).colors.surface;

  const controls = useMemo(() => flows.musicControls?.(controller) ?? null, [flows, controller]);
  const followAudio = useCallback(
    (onChange: () => void) => (controls ? controls.onAudioPlayingChange(() => onChange()) : neverChanges()),
    [controls],
  );
  const audioPlaying = useSyncExternalStore(followAudio, () => controls?.audioPlaying() ?? false);
  const playing = controller.playbackSource === 'spotify' ? controller.spotifyPlaying : audioPlaying;

  const selected = shellTabs.find((tab) => tab.index === controller.currentTab);
  const otherTabs = useOtherTabsLater(controller.currentTab);
  useEffect(() => {
    const tabs = tabsHost.current?.querySelector('ion-tabs');
    if (!tabs || !selected) return;
    let current = true;
    void whenHydrated(tabs)
      .then(async () => {
        if (current && (await tabs.getSelected()) !== selected.tab) await tabs.select(selected.tab);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [selected]);

  // The first show, once per shell.
  const firstShow = useRef(flows);
  useEffect(() => {
    const { checkForAppUpdate } = firstShow.current;
    let shown = true;
    const updateContext: UpdateFlowContext = { stillShown: () => shown, inForeground: () => controller.inForeground };
    const frame = checkForAppUpdate
      ? requestAnimationFrame(() => {
          checkForAppUpdate(updateContext).catch((error: unknown) => debugLog(`Update check failed: ${String(error)}`));
        })
      : null;
    // The web build also looks again whenever the page comes back: its server may serve a newer build by then.
    const stopResumeChecks =
      checkForAppUpdate && !platform().nativeHost.installsPackages
        ? platform().lifecycle.onStateChange((state) => {
            if (state !== 'resumed') return;
            checkForAppUpdate(updateContext).catch((error: unknown) => debugLog(`Update check failed: ${String(error)}`));
          })
        : () => undefined;
    DeviceActions.requestNotifications().catch((error: unknown) =>
      debugLog(`Notification permission request failed: ${String(error)}`),
    );
    return () => {
      shown = false;
      stopResumeChecks();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [controller]);

  // The "+" button sits between the two halves; with an odd count the larger half is on the end side.
  const half = Math.floor(shellTabs.length / 2);
  const tabBarStyle = { '--lurvo-tabs-start': String(half), '--lurvo-tabs-end': String(Math.max(1, shellTabs.length - half)) };
  const showCreateSheet = flows.showCreateSheet;
  const playingName = controller.nowPlayingName;
  const barShown = body !== null && playingName !== null;
  // The tab pages keep this much free at their end, and scroll focus clear of it (appShell.css).
  const shellStyle = barShown ? ({ '--lurvo-music-room': `${musicBarRoom(place, body)}px` } as CSSProperties) : undefined;

  return (
    <div className={wallpaper ? 'lurvo-shell lurvo-shell--wallpaper' : 'lurvo-shell'} ref={tabsHost} style={shellStyle}>
      {wallpaper ? (
        <div className="lurvo-shell__wallpaper" data-testid="shell_wallpaper" style={{ backgroundImage: `url("${wallpaper}")` }}>
          <div className="lurvo-shell__veil" style={{ backgroundColor: withOpacity(surface, 0.7) }} />
        </div>
      ) : null}
      <IonTabs>
        {shellTabs.map((tab) => (
          <IonTab key={tab.tab} tab={tab.tab}>
            {otherTabs.shown || tab.index === otherTabs.firstTab ? (
              <TabPage tab={tab} onBack={() => controller.setTab(startTab)}>
                {tab.index === otherTabs.firstTab ? <OnShown onShown={otherTabs.firstTabShown} /> : null}
              </TabPage>
            ) : null}
          </IonTab>
        ))}
        <IonTabBar slot="bottom" className="lurvo-shell-tabs" style={tabBarStyle}>
          {shellTabs.map((tab, position) => (
            <IonTabButton
              key={tab.tab}
              tab={tab.tab}
              // Without an href the tab's inner link cannot take the keyboard focus; Ionic cancels its navigation.
              // Not a path: Ionic's tab bar would mark the tab whose href matches the page's path, on every render.
              href={`#${tab.tab}`}
              className={tabButtonClass(position, half)}
              onClick={() => controller.setTab(tab.index)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
      <IonFabButton
        className="lurvo-shell__create"
        data-testid="create_button"
        aria-label="Create"
        disabled={showCreateSheet === null}
        onClick={() => showCreateSheet?.()}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </IonFabButton>
      <div className="lurvo-shell__body" ref={bodyRef}>
        <div className="lurvo-shell__inset-probe" ref={insetProbe} />
        <ShellClock />
        {barShown ? (
          <FloatingMusicBar
            name={playingName}
            playing={playing}
            controls={controls}
            body={body}
            place={place}
            onDrag={(dx, dy) =>
              setPlace((now) => ({
                ...now,
                offset: draggedMusicOffset(shownMusicOffset(now.offset, now.collapsed, body), dx, dy, now.collapsed, body),
              }))
            }
            onDragEnd={(drag) => setPlace((now) => collapseAtEdge(now, body, drag))}
            onExpand={() => setPlace((now) => expandFromBubble(shownMusicOffset(now.offset, now.collapsed, body), body))}
            surface={musicBarSurface(controller.dark, controller.wallpaperChoice, surface)}
            bubbleSurface={bubbleSurface(surface)}
            shellShownAt={shownAt}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The first tab's page is built alone, so the student sees it without waiting
 * for the code and the rendering of the other five; they follow once it is
 * shown and the page is idle, or at once when the student changes tab.
 */
function useOtherTabsLater(currentTab: number): { firstTab: number; shown: boolean; firstTabShown: () => void } {
  const [firstTab] = useState(currentTab);
  const [later, setLater] = useState(false);
  // Once shown they stay, also when the student goes back to the first tab.
  if (!later && currentTab !== firstTab) setLater(true);
  const shown = later || currentTab !== firstTab;
  const firstTabShown = useCallback(() => {
    void whenIdle().then(() => setLater(true));
  }, []);
  return { firstTab, shown, firstTabShown };
}

/** A tab's page; one that fails shows its error in its tab, and back leads to the first tab. */
function TabPage({ tab, onBack, children }: { tab: ShellTab; onBack: () => void; children: ReactNode }) {
  const View = screens[tab.screen].view;
  // A new key after back, so the page is tried again when its tab is chosen next.
  const [attempt, setAttempt] = useState(0);
  const back = useCallback(() => {
    setAttempt((count) => count + 1);
    onBack();
  }, [onBack]);
  return (
    <ScreenBoundary key={attempt} onBack={back}>
      <Suspense fallback={null}>
        <View />
        {children}
      </Suspense>
    </ScreenBoundary>
  );
}

/** Calls `onShown` once its Suspense boundary has shown its content. */
function OnShown({ onShown }: { onShown: () => void }) {
  useEffect(() => onShown(), [onShown]);
  return null;
}

/** Ionic's tabs select their first tab while loading; a selection made before that would be undone. */
function whenHydrated(element: HTMLElement): Promise<void> {
  if (element.classList.contains('hydrated')) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!element.classList.contains('hydrated')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}

function tabButtonClass(position: number, half: number): string {
  const side = position < half ? 'lurvo-shell-tab--start' : 'lurvo-shell-tab--end';
  return position === half - 1 ? `${side} lurvo-shell-tab--before-create` : side;
}
