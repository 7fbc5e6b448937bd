/*
 * Assembles the app's services into one plain object, mostly by calling their factories as the
 * object is built. Nothing here branches on phone or browser: a factory such as createFiles asks
 * Capacitor itself and returns the matching implementation. The result has to reach setPlatform
 * before other code calls platform(), which throws until then.
 */
import { createClipboard } from './clipboard/device';
import { createFileSharer } from './share/device';
import { createSystemClock } from './clock/systemClock';
import { createFeedback } from './feedback/device';
import { createFiles } from './files';
import { FetchHttpClient } from './http/fetchHttp';
import { createLifecycle } from './lifecycle';
import { createOrientation } from './orientation/device';
import { createDevicePreferences } from './prefs';
import { createSecureStore } from './secureStore';
import type { Platform } from './types';
import { createUrlLauncher } from './urlLauncher/device';
import { createLocalNotifications, createPushMessaging } from './notifications';
import { createAlarmScheduler } from './alarmScheduler';
import { createNativeHost } from './nativeHost';
import { createAudioPlayer } from './audioPlayer';
import { createAppLinks } from './appLinks';
import { createSpotifyRemote } from './spotifyRemote';
import { audioRecorderFactory } from './audioRecorder';
import { createMediaPicker } from './mediaPicker';
import { createFileOffer } from './fileOffer/device';

/** The real platform, Capacitor's on the phone and the browser's elsewhere; main.tsx sets it up once. */
export function createDevicePlatform(): Platform {
  // Shared by the player, recorder, picker and file offer. In the browser an instance remembers
  // the display URLs it gave out and revokes them when it overwrites or deletes the file, so URLs
  // from another instance would go unnoticed.
  const files = createFiles();
  return {
    openPreferences: createDevicePreferences(),
    secureStore: createSecureStore(),
    files,
    http: new FetchHttpClient(),
    clock: createSystemClock(),
    lifecycle: createLifecycle(),
    orientation: createOrientation(),
    clipboard: createClipboard(),
    feedback: createFeedback(),
    urlLauncher: createUrlLauncher(),
    localNotifications: createLocalNotifications(),
    pushMessaging: createPushMessaging(),
    alarmScheduler: createAlarmScheduler(),
    nativeHost: createNativeHost(createFiles()),
    // Wrapped in a function so that each call makes a new player over the same files.
    createAudioPlayer: () => createAudioPlayer(files),
    appLinks: createAppLinks(),
    spotifyRemote: createSpotifyRemote(),
    createAudioRecorder: audioRecorderFactory(files),
    mediaPicker: createMediaPicker(files),
    fileOffer: createFileOffer(files),
    share: createFileSharer(),
  };
}
