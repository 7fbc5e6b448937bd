import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './theme/appStyles';
import { LurvoApp, preloadLastFirstScreen, type RootServices } from './App';
import { AppController } from './core/controller/appController';
import { whenIdle } from './core/controller/storedCollections';
import { startAlarmScheduler } from './core/alarms/taskAlarms';
import { debugLog } from './core/debugLog';
import { NotificationService } from './core/notifications/notificationService';
import { platform, setPlatform, type Platform } from './platform';
import { createDevicePlatform } from './platform/devicePlatform';
import { watchInstallOffer } from './pwa/installOffer';
import { registerAppWorker } from './pwa/serviceWorker';

/** The later lists are read after this long even when no screen has been shown. */
const laterReadsWaitAtMostMs = 3000;

/** What the root starts for other features. */
const appServices = (controller: AppController): RootServices => ({
  handleInitialNotification: () => NotificationService.handleInitialNotification(),
  stopPlayback: ({ notify }) => void controller.stopPlayback(notify).catch((error: unknown) => logError('Stop playback failed: ', error)),
});

function logError(prefix: string, error: unknown): void {
  debugLog(`${prefix}${String(error)}`);
  if (error instanceof Error && error.stack) debugLog(error.stack);
}

export interface StartOptions {
  /** The device the app runs on; tests hand in fakes. */
  platform?: () => Platform;
  container?: HTMLElement;
  services?: RootServices;
}

export interface StartedApp {
  controller: AppController;
  root: Root;
}

/** Prepares the platform, shows the root at once and loads the controller behind it. */
export async function main(options: StartOptions = {}): Promise<StartedApp> {
  preloadLastFirstScreen();
  // The browser's install offer may come before any screen that shows it.
  watchInstallOffer();
  // The first time format loads the locale's data (tens of ms on a slow phone);
  // done while the stored data is read, the first screen's clock comes for free.
  setTimeout(() => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(0), 0);
  setPlatform((options.platform ?? createDevicePlatform)());
  // The navigator answers the back button itself (dialogs first, then pages).
  setupIonicReact({ mode: 'md', hardwareBackButton: false });

  // A device that refuses either of these still gets its app.
  await startAlarmScheduler().catch((error: unknown) => logError('Alarm scheduler init failed: ', error));
  await platform()
    .orientation.lockPortrait()
    .catch((error: unknown) => logError('Orientation lock failed: ', error));

  // The lists the first screen does not show are read once it is in the page,
  // so their reading does not hold up its code and its rendering.
  let firstScreenShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => {
    firstScreenShown = resolve;
    setTimeout(resolve, laterReadsWaitAtMostMs);
  });
  const controller = new AppController({ beforeLaterRead: () => shown.then(() => whenIdle()) });
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  root.render(
    <LurvoApp controller={controller} services={options.services ?? appServices(controller)} onFirstScreenShown={() => firstScreenShown()} />,
  );

  // The worker downloads the whole build: only once the first screen is in use.
  void shown
    .then(() => whenIdle())
    .then(registerAppWorker)
    .catch((error: unknown) => logError('Service worker setup failed: ', error));

  controller.load().catch((error: unknown) => {
    logError('App load failed: ', error);
    controller.markReadyAfterLoadFailure();
  });
  return { controller, root };
}

if (import.meta.env.MODE !== 'test') void main();
