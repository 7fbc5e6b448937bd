/*
 * Builds one set of fakes that the app sees as a `Platform` and the test sees by their concrete
 * classes. A single `MemoryFiles` is created first and handed to the audio players, the
 * microphone, the media picker and the file offer, so these all work on the same stored files. The
 * preference and microphone fakes are exposed twice, once as objects for the test and once through
 * the function the app calls. Each call of the factory makes a new set, so no fake carries over
 * from one platform to the next.
 */
import { MemoryFileOffer } from './memoryFileOffer';
import type { Platform } from '../platform/types';
import { MemoryClipboard, MemoryFeedback, MemoryFileSharer, MemoryOrientation, MemoryUrlLauncher } from './memoryDevice';
import { MemoryFiles } from './memoryFiles';
import { MemoryHttp } from './memoryHttp';
import { MemoryLifecycle } from './memoryLifecycle';
import { MemoryPreferences } from './memoryPreferences';
import { MemorySecureStore } from './memorySecureStore';
import { TestClock } from './testClock';
import { MemoryLocalNotifications, MemoryPushMessaging } from './memoryNotifications';
import { MemoryAlarmScheduler } from './memoryAlarmScheduler';
import { MemoryNativeHost } from './memoryNativeHost';
import { MemoryAudioPlayer } from './memoryAudioPlayer';
import { MemoryAppLinks } from './memoryAppLinks';
import { MemorySpotifyRemote } from './memorySpotifyRemote';
import { MemoryMicrophone } from './memoryAudioRecorder';
import { MemoryMediaPicker } from './memoryMediaPicker';

/** A whole platform of in-memory fakes; each member is also the test's handle on it. */
export interface MemoryPlatform extends Platform {
  /** The preference fake behind `openPreferences` (its storage, `reopen()`). */
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  /**
   * Until a test sets `handler`, requests reject with a `NetworkError`, so a platform is offline
   * by default.
   */
  http: MemoryHttp;
  clock: TestClock;
  lifecycle: MemoryLifecycle;
  orientation: MemoryOrientation;
  clipboard: MemoryClipboard;
  feedback: MemoryFeedback;
  urlLauncher: MemoryUrlLauncher;
  localNotifications: MemoryLocalNotifications;
  pushMessaging: MemoryPushMessaging;
  alarmScheduler: MemoryAlarmScheduler;
  nativeHost: MemoryNativeHost;
  /**
   * Narrows the platform's return type, so a test that creates a player gets the fake without a
   * cast.
   */
  createAudioPlayer: () => MemoryAudioPlayer;
  /** Every player handed out so far, oldest first. */
  audioPlayers: MemoryAudioPlayer[];
  appLinks: MemoryAppLinks;
  spotifyRemote: MemorySpotifyRemote;
  /** The fake microphone behind `createAudioRecorder`. */
  microphone: MemoryMicrophone;
  mediaPicker: MemoryMediaPicker;
  fileOffer: MemoryFileOffer;
  share: MemoryFileSharer;
}

/**
 * Without `startMicros` the clock is constructed with undefined; a test that depends on the time
 * should pass a value or set the clock afterwards.
 */
export function createMemoryPlatform(options: { startMicros?: number } = {}): MemoryPlatform {
  const preferences = new MemoryPreferences();
  const files = new MemoryFiles();
  const audioPlayers: MemoryAudioPlayer[] = [];
  // Held in a constant because `microphone` and `createAudioRecorder` below must come from the
  // same instance. Were there two, the test would be driving a microphone the app never records
  // from.
  const microphone = new MemoryMicrophone(files);
  return {
    preferences,
    openPreferences: preferences.open,
    secureStore: new MemorySecureStore(),
    files,
    http: new MemoryHttp(),
    clock: new TestClock(options.startMicros),
    lifecycle: new MemoryLifecycle(),
    orientation: new MemoryOrientation(),
    clipboard: new MemoryClipboard(),
    feedback: new MemoryFeedback(),
    urlLauncher: new MemoryUrlLauncher(),
    localNotifications: new MemoryLocalNotifications(),
    pushMessaging: new MemoryPushMessaging(),
    alarmScheduler: new MemoryAlarmScheduler(),
    nativeHost: new MemoryNativeHost(),
    audioPlayers,
    appLinks: new MemoryAppLinks(),
    spotifyRemote: new MemorySpotifyRemote(),
    // The player is recorded before it is returned, so a test can reach players that app code
    // created for itself. After two calls the newer one is `audioPlayers[1]`.
    createAudioPlayer: () => {
      const player = new MemoryAudioPlayer(files);
      audioPlayers.push(player);
      return player;
    },
    microphone,
    createAudioRecorder: microphone.create,
    mediaPicker: new MemoryMediaPicker(files),
    fileOffer: new MemoryFileOffer(files),
    share: new MemoryFileSharer(),
  };
}

export { jsonResponse } from './memoryHttp';
export type { HttpHandler } from './memoryHttp';
export type { FeedbackEvent } from './memoryDevice';
export { MemoryAudioPlayer } from './memoryAudioPlayer';
