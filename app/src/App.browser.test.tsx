/*
 * Checks the app's root in a real browser: which screen comes first, how the intro covers it, how
 * lifecycle events reach the controller, and how theme and text scale land in computed styles.
 * Each test gets a fresh in-memory platform and controller, renders LurvoApp with them, then
 * drives it by emitting lifecycle states or by changing controller fields and calling
 * notifyListeners. Sample pages stand behind the named routes, so style checks do not depend on
 * real screens. Intro players are fakes that end on play or when the test says so.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonInput,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { bookOutline, documentTextOutline } from 'ionicons/icons';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { firstScreenFor, LurvoApp, type FirstScreen, type RootServices } from './App';
import { AppController } from './core/controller/appController';
import { navigatorKey, pushNamed, type NamedRoutePages } from './core/navigation';
import { setPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './testSupport/memoryPlatform';
import './theme/appStyles';
import { EmptyState, FeatureTile, SectionHeader } from './ui/common/displayBlocks';
import type { VideoPlayer, VideoPlayerValue } from './ui/intro/videoPlayer';

// Fixing the mode keeps the component styles the same on whatever platform runs the tests; the
// pixel and colour values checked below depend on it. It has to run before any Ionic component
// renders.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

describe('first screen', () => {
  // The baseline is a loaded controller with every other flag off. Each row overrides only the
  // flags it names, so the last row, with no overrides, checks that the baseline itself leads to
  // 'auth'.
  const state = { ready: true, locked: false, signedIn: false, offlineMode: false };
  it.each<[string, Partial<typeof state>, FirstScreen]>([
    ['not ready, even with a session token', { ready: false, signedIn: true }, 'startup'],
    ['not ready, even when locked', { ready: false, locked: true }, 'startup'],
    ['the lock wins over the shell', { locked: true, signedIn: true }, 'lock'],
    ['the lock wins over offline use', { locked: true, offlineMode: true }, 'lock'],
    ['signed in', { signedIn: true }, 'shell'],
    ['a token and offline use both: the shell', { signedIn: true, offlineMode: true }, 'shell'],
    ['offline use', { offlineMode: true }, 'shell'],
    ['neither', {}, 'auth'],
  ])('%s', (_name, change, expected) => {
    expect(firstScreenFor({ ...state, ...change })).toBe(expected);
  });
});

/** An intro player whose end the test decides. */
class HeldPlayer implements VideoPlayer {
  readonly element = document.createElement('div');
  value: VideoPlayerValue = { initialized: false, durationMs: 0, positionMs: 0, errorDescription: null };
  /**
   * A set, so adding the same listener twice still calls it once.
   */
  private listeners = new Set<() => void>();
  initialize() {
    // The value is replaced rather than mutated. The 3000 ms set here is the position end() jumps
    // to, so end() means "finished" only after initialize() has run; before that the duration is
    // still 0.
    this.value = { ...this.value, initialized: true, durationMs: 3000 };
    return Promise.resolve();
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  end() {
    // Position equal to duration, 3000 of 3000, is the only sign of the end this player gives; it
    // has no separate event for it.
    this.value = { ...this.value, positionMs: 3000 };
    for (const listener of this.listeners) listener();
  }
  setLooping() {}
  setVolume() {}
  /**
   * Resolves without moving the position, so the intro stays up until the test calls end().
   */
  play() {
    return Promise.resolve();
  }
  pause() {}
  dispose() {}
}

/** An intro whose clip ends as soon as it plays. */
const noIntro = (): VideoPlayer => {
  const player = new HeldPlayer();
  // Replaces play on this one instance only. The listeners hear of the end before play() returns,
  // so the intro can finish without any real time passing.
  player.play = () => {
    player.end();
    return Promise.resolve();
  };
  return player;
};

/**
 * Holds one of each element the theme test measures. The data-sample attributes are the hooks its
 * selectors use, and the label in the body text tells one pushed route from another.
 */
function SamplePage({ label }: { label: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{label}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p data-sample="body">Body text of {label}</p>
        <IonCard data-sample="card">
          <p>Card text</p>
        </IonCard>
        <IonButton data-sample="button">Save</IonButton>
        <IonInput data-sample="input" fill="outline" label="Name" />
        <SectionHeader title="Recent notes" actionLabel="See all" onAction={() => undefined} />
        <EmptyState icon={documentTextOutline} title="Nothing yet" message="Your notes appear here." />
        <FeatureTile icon={bookOutline} title="Quiz" subtitle="Test yourself" color="#45BFA8" onTap={() => undefined} />
        <IonTabBar data-sample="tabs">
          <IonTabButton tab="home" selected>
            <IonLabel>Home</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonContent>
    </IonPage>
  );
}

const sampleRoutes: NamedRoutePages = {
  group: (groupId) => <SamplePage label={`group ${groupId}`} />,
  ai: (target) => <SamplePage label={`tutor ${target.chatId ?? ''}`} />,
};

let device: MemoryPlatform;
let controller: AppController;

beforeEach(() => {
  // Made anew for each test because LurvoApp disposes its controller on unmount, and because
  // stored preferences must not leak into the next test. The platform is set first, so code that
  // asks for platform() finds this device.
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
});

function showApp(props: { services?: RootServices; createIntroPlayer?: (src: string) => VideoPlayer } = {}) {
  // The props are spread last, so a test that passes its own createIntroPlayer replaces the one
  // that ends at once.
  return render(<LurvoApp controller={controller} routes={sampleRoutes} createIntroPlayer={noIntro} {...props} />);
}

function centreIsCoveredByIntro(): boolean {
  // The point is the middle of a 360 by 740 view. elementFromPoint returns the topmost element
  // there, so this tells whether the layer really covers the screen, not merely whether it exists.
  // No element at the point counts as not covered.
  return document.elementFromPoint(180, 370)?.closest('.lurvo-intro-layer') != null;
}

// What each first screen shows first.
const screens = {
  'The sign-in screen': () => page.getByText('Study with purpose.'),
  'The main screen': () => page.getByTestId('home_greeting'),
  'The lock screen': () => page.getByText('Lurvo is locked'),
};
const shown = (name: keyof typeof screens) => screens[name]();

describe('LurvoApp', () => {
  it('runs the first screen under the intro and follows every announcement', async () => {
    const intro = new HeldPlayer();
    await showApp({ createIntroPlayer: () => intro });
    expect(document.title).toBe('Lurvo Study Dededir');
    // The controller has not loaded, so the first screen is 'startup' and the spinner is already
    // running beneath the intro.
    await expect.element(page.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(centreIsCoveredByIntro()).toBe(true);

    // Nothing is stored on the fresh device, so loading leaves the user neither signed in nor
    // offline, and the sign-in screen follows.
    await controller.load();
    await expect.element(shown('The sign-in screen')).toBeInTheDocument();
    expect(centreIsCoveredByIntro()).toBe(true);

    intro.end();
    await expect.poll(centreIsCoveredByIntro).toBe(false);
    await expect.element(shown('The sign-in screen')).toBeVisible();

    // The test sets the field directly, so it must announce the change itself for the root to draw
    // again.
    controller.offlineMode = true;
    controller.notifyListeners();
    await expect.element(shown('The main screen')).toBeVisible();

    // offlineMode is still true here, so this also shows the lock winning over the shell in the
    // running app.
    controller.locked = true;
    controller.notifyListeners();
    await expect.element(shown('The lock screen')).toBeVisible();

    // Once per start: coming back to the app shows no intro.
    device.lifecycle.emit('paused');
    device.lifecycle.emit('resumed');
    await expect.element(shown('The lock screen')).toBeVisible();
    expect(document.querySelector('.lurvo-intro-layer')).toBeNull();
  });

  it('follows the app lifecycle and lets go of everything when removed', async () => {
    const services = { handleInitialNotification: vi.fn(), stopPlayback: vi.fn() };
    const screen = await showApp({ services });
    // Asked right after the first build, not during it.
    await expect.poll(() => services.handleInitialNotification.mock.calls.length).toBe(1);

    for (const [state, foreground] of [
      ['inactive', false],
      ['resumed', true],
      ['paused', false],
      ['resumed', true],
    ] as const) {
      // The foreground flag is read right after emit, with no waiting, so the root has to update
      // the controller within the event itself. Only 'resumed' counts as foreground.
      device.lifecycle.emit(state);
      expect(controller.inForeground).toBe(foreground);
    }
    // Leaving the app for a while, by 'inactive' or 'paused', must not stop the music; only
    // 'detached' does.
    expect(services.stopPlayback).not.toHaveBeenCalled();
    device.lifecycle.emit('detached');
    expect(controller.inForeground).toBe(false);
    expect(services.stopPlayback).toHaveBeenCalledWith({ notify: true });

    // A listener the test adds and never removes. If it stays silent after the unmount, the root
    // has disposed the controller and not just dropped its own subscription.
    const stillListening = vi.fn();
    controller.addListener(stillListening);
    await screen.unmount();
    expect(services.stopPlayback).toHaveBeenLastCalledWith({ notify: false });
    controller.notifyListeners();
    expect(stillListening).not.toHaveBeenCalled();
    // The flag was left false by 'detached', so a lifecycle subscription that outlived the root
    // would turn it true here.
    device.lifecycle.emit('resumed');
    expect(controller.inForeground).toBe(false);
    expect(navigatorKey.current).toBeNull();
    expect(services.handleInitialNotification).toHaveBeenCalledTimes(1);
  });

  it('shows the theme values in light and dark', async () => {
    await showApp();
    await controller.load();
    pushNamed('/group', 1);
    await expect.element(page.getByText('Body text of group 1')).toBeVisible();

    // Ionic keeps the pages beneath a pushed one in the document, marked hidden. Without the
    // :not() a selector could match the first screen instead of the sample page.
    const el = (selector: string) => document.querySelector<HTMLElement>(`.ion-page:not(.ion-page-hidden) ${selector}`)!;
    // Parts inside a component's shadow root are out of reach of document.querySelector, so the
    // host is found first and then searched.
    const shadow = (selector: string, inner: string) => el(selector).shadowRoot!.querySelector<HTMLElement>(inner)!;
    const css = (element: Element) => getComputedStyle(element);
    // Each row holds a name, a reader, the light value and the dark value. The readers are
    // functions so the same rows can be measured again after the switch. Computed colours come
    // back as rgb(), while custom properties keep the text they were written with: #6334E6 and
    // rgb(99, 52, 230) are the same colour.
    const probes: Array<[string, () => string, string, string]> = [
      ['page background', () => css(shadow('ion-content', '#background-content')).backgroundColor, 'rgb(252, 252, 255)', 'rgb(11, 15, 28)'],
      ['body text', () => css(el('[data-sample="body"]')).color, 'rgb(7, 26, 70)', 'rgb(242, 241, 248)'],
      ['font family', () => css(el('[data-sample="body"]')).fontFamily, 'sans-serif', 'sans-serif'],
      ['top bar background', () => css(shadow('ion-toolbar', '.toolbar-background')).backgroundColor, 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
      ['top bar shadow', () => css(el('ion-header')).boxShadow, 'none', 'none'],
      ['top bar title colour', () => css(el('ion-title')).color, 'rgb(7, 26, 70)', 'rgb(255, 255, 255)'],
      ['top bar title', () => `${css(el('ion-title')).fontSize} ${css(el('ion-title')).fontWeight}`, '21px 800', '21px 800'],
      ['top bar title alignment', () => css(shadow('ion-title', '.toolbar-title')).textAlign, 'start', 'start'],
      ['card fill', () => css(el('[data-sample="card"]')).backgroundColor, 'rgb(255, 255, 255)', 'rgb(23, 28, 44)'],
      ['card border', () => css(el('[data-sample="card"]')).border, '1px solid rgb(232, 232, 241)', '1px solid rgb(40, 45, 61)'],
      ['card shape', () => `${css(el('[data-sample="card"]')).borderRadius} ${css(el('[data-sample="card"]')).margin} ${css(el('[data-sample="card"]')).boxShadow}`, '22px 0px none', '22px 0px none'],
      ['field fill', () => css(el('[data-sample="input"]')).getPropertyValue('--background'), '#FFFFFF', '#171C2C'],
      ['field border', () => css(el('[data-sample="input"]')).getPropertyValue('--border-color'), '#E8E8F1', '#282D3D'],
      ['field shape', () => ['--border-radius', '--padding-start', '--padding-top'].map((name) => css(el('[data-sample="input"]')).getPropertyValue(name)).join(' '), '16px 18px 16px', '16px 18px 16px'],
      ['filled button', () => `${css(el('[data-sample="button"]')).minHeight} ${css(shadow('[data-sample="button"]', '.button-native')).borderRadius} ${css(el('[data-sample="button"]')).fontSize} ${css(el('[data-sample="button"]')).fontWeight}`, '52px 16px 16px 700', '52px 16px 16px 700'],
      ['filled button colour', () => css(shadow('[data-sample="button"]', '.button-native')).backgroundColor, 'rgb(99, 52, 230)', 'rgb(99, 52, 230)'],
      ['navigation bar', () => `${css(el('[data-sample="tabs"]')).height} ${css(el('ion-tab-button')).fontSize} ${css(el('ion-tab-button')).fontWeight}`, '72px 11px 800', '72px 11px 800'],
      ['navigation selected label', () => css(el('ion-tab-button')).color, 'rgb(99, 52, 230)', 'rgb(143, 109, 237)'],
    ];
    // Each value is paired with its name, so a failed comparison shows which probe differs.
    const read = () => probes.map(([name, probe]) => [name, probe()]);

    expect(read()).toEqual(probes.map(([name, , light]) => [name, light]));

    const field = el('[data-sample="input"]');
    field.querySelector('input')!.focus();
    // The component adds its focus class after the event, so the focused border is read only once
    // the class is there.
    await expect.poll(() => field.classList.contains('has-focus')).toBe(true);
    expect(['--border-width', '--border-color'].map((name) => css(field).getPropertyValue(name))).toEqual(['1.5px', '#6334E6']);
    // The focused border colour would not match the dark row for the field border, so focus has to
    // go before the next reading.
    field.querySelector('input')!.blur();

    controller.dark = true;
    controller.notifyListeners();
    // The switch fades over 200 ms.
    await expect.poll(read, { timeout: 2000 }).toEqual(probes.map(([name, , , dark]) => [name, dark]));
  });

  it('draws the text of every route at the text scale of the settings', async () => {
    const prefs = await device.openPreferences();
    // Stored before the controller loads, since the test wants the scale to come from saved
    // settings and not from a field set by hand.
    await prefs.setDouble('fontScale', 1.3);
    await showApp();
    await controller.load();
    await expect.element(shown('The sign-in screen')).toBeVisible();
    pushNamed('/group', 7);
    await expect.element(page.getByText('Body text of group 7')).toBeVisible();
    pushNamed('/ai', 'chat-1');
    await expect.element(page.getByText('Body text of tutor chat-1')).toBeVisible();

    // The first screen and both pushed routes, every kind of text on them.
    const textSelector =
      '.ion-page h1, .ion-page p, ion-title, ion-button, .lurvo-section-header__title, .lurvo-empty-state__title, .lurvo-feature-tile__title, .lurvo-feature-tile__subtitle, ion-tab-button';
    // Hidden pages are measured too, as their computed font size can still be read. The list
    // follows document order, which lets two readings be compared index by index while the pages
    // stay the same.
    const sizes = () => [...document.querySelectorAll(textSelector)].map((element) => parseFloat(getComputedStyle(element).fontSize));
    // The home page and the two pushed ones must all still be in the document, or the comparison
    // would skip a route.
    expect(document.querySelectorAll('.ion-page').length).toBeGreaterThanOrEqual(3);
    const atSettingsScale = sizes();
    // Guards against selectors that match little or nothing, since two empty lists would compare
    // as equal.
    expect(atSettingsScale.length).toBeGreaterThan(20);

    controller.scale = 1;
    controller.notifyListeners();
    // Dividing each earlier size by its size at scale 1 gives the factor that was applied: a 21px
    // title drawn at 27.3px gives 1.3. Text with a fixed size would give 1 and fail. Rounding to
    // three decimals removes floating-point noise.
    await expect
      .poll(() => sizes().map((size, index) => Math.round((atSettingsScale[index] / size) * 1000) / 1000))
      .toEqual(atSettingsScale.map(() => 1.3));
  });
});
