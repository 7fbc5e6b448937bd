/*
 * Gathers the device capabilities into one type, so code handed a `Platform` depends on these
 * interfaces rather than on a plugin or browser API. The imports are type-only, so loading this
 * module pulls in no implementation.
 */
import type { OpenPreferences } from './prefs/types';
import type { SecureStore } from './secureStore/types';
import type { Files } from './files/types';
import type { HttpClient } from './http/types';
import type { Clock } from './clock/types';
import type { AppLifecycle } from './lifecycle/types';
import type { Orientation } from './orientation/types';
import type { Clipboard } from './clipboard/types';
import type { Feedback } from './feedback/types';
import type { UrlLauncher } from './urlLauncher/types';
import type { LocalNotifications, PushMessaging } from './notifications/types';
import type { AlarmScheduler } from './alarmScheduler/types';
import type { NativeHost } from './nativeHost/types';
import type { AudioPlayer } from './audioPlayer/types';
import type { AppLinks } from './appLinks/types';
import type { SpotifyRemote } from './spotifyRemote/types';
import type { CreateAudioRecorder } from './audioRecorder/types';
import type { MediaPicker } from './mediaPicker/types';
import type { FileOffer } from './fileOffer/types';
import type { FileSharer } from './share/types';

/** Every device capability the app reaches; one implementation per platform. */
export interface Platform {
  /**
   * A function rather than a store, because opening must load the values before the synchronous
   * getters can answer; await it before the first read.
   */
  openPreferences: OpenPreferences;
  /**
   * Needs no opening step, but each read is a promise, unlike the preference getters.
   */
  secureStore: SecureStore;
  files: Files;
  http: HttpClient;
  clock: Clock;
  lifecycle: AppLifecycle;
  orientation: Orientation;
  clipboard: Clipboard;
  feedback: Feedback;
  urlLauncher: UrlLauncher;
  localNotifications: LocalNotifications;
  pushMessaging: PushMessaging;
  alarmScheduler: AlarmScheduler;
  nativeHost: NativeHost;
  /** A new player for stored audio files; its owner disposes it. */
  createAudioPlayer: () => AudioPlayer;
  appLinks: AppLinks;
  /**
   * Send commands only after `connect` answers true; the browser's version answers false and
   * rejects every command with SpotifyRemoteUnavailableError.
   */
  spotifyRemote: SpotifyRemote;
  createAudioRecorder: CreateAudioRecorder;
  mediaPicker: MediaPicker;
  fileOffer: FileOffer;
  /**
   * Check `available` first: in the browser `shareFile` always rejects.
   */
  share: FileSharer;
}
