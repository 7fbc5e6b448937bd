import { platform } from '../../platform';
import { afterWrongPin, NO_ATTEMPTS } from '../lock/pinAttempts';
import { hashPin, isPinHash, pinMatches } from '../lock/pinHash';
import type { Announcer, ChangePath, FileCopier, LockState, SessionState } from './controllerState';
import type { DeviceCopy } from './deviceCopy';
import { changedSettings, settingsOf, writeSettings, type SettingChanges, type Settings } from './settingsTable';

export interface PreferenceChanges extends SettingChanges {
  /** A picture anywhere on the device; a copy in app storage is kept. */
  wallpaperImagePath?: string;
  clearWallpaperImage?: boolean;
}

/** What the preferences read and change of the controller. */
export interface PreferencesHost extends Settings, Pick<SessionState, 'api' | 'signedIn'>, LockState, Announcer, Pick<ChangePath, '_syncProfile'>, FileCopier {}

/** The settings, the profile's name and picture, the AI model and the PIN lock. */
export class Preferences {
  constructor(
    private readonly c: PreferencesHost,
    private readonly device: DeviceCopy,
  ) {}

  /** Writes every setting at once, then leaves the profile to be pushed. */
  async saveSettings(): Promise<void> {
    this.device.countLocalSave('profile');
    const prefs = await this.device.store();
    await writeSettings(prefs, settingsOf(this.c));
    await this.device.markDirty('profile');
  }

  /** Changes the settings that are given; the others stay. */
  async updatePreferences(changes: PreferenceChanges = {}): Promise<void> {
    const c = this.c;
    let wallpaperImagePath: string | undefined;
    if (changes.wallpaperImagePath !== undefined) {
      wallpaperImagePath = (await c._copyFileIntoAppStorage(changes.wallpaperImagePath, 'wallpapers')) ?? undefined;
    }
    Object.assign(c, changedSettings(changes));
    if (changes.clearWallpaperImage === true) c.wallpaperImagePath = null;
    else if (wallpaperImagePath !== undefined) c.wallpaperImagePath = wallpaperImagePath;
    await this.saveSettings();
    c.notifyListeners();
    await c._syncProfile();
  }

  /** A blank name keeps the old one; a given picture is copied into app storage. */
  async updateProfile(name: string, options: { imagePath?: string | null } = {}): Promise<void> {
    const c = this.c;
    const trimmed = name.trim();
    if (trimmed !== '') c.userName = trimmed;
    const { imagePath } = options;
    if (imagePath) {
      c.profileImagePath = (await c._copyFileIntoAppStorage(imagePath, 'profile', 'profile-picture')) ?? null;
    }
    await this.saveSettings();
    c.notifyListeners();
    if (!c.signedIn) return;
    try {
      await c.api.updateProfile(imagePath, c.userName);
    } catch {
      // Best effort: the profile object below carries the name anyway.
    }
    await c._syncProfile();
  }

  async updateGeminiModel(model: string): Promise<void> {
    this.c.geminiModel = model;
    this.c.api.model = model;
    await this.saveSettings();
    this.c.notifyListeners();
  }

  /** The PIN goes to the secure store only; the lock shows from the next start. */
  async configureAppLock(enabled: boolean, options: { pin?: string } = {}): Promise<void> {
    const c = this.c;
    c.appLockEnabled = enabled;
    const secure = platform().secureStore;
    if (enabled) {
      if (options.pin !== undefined) await secure.write('app_pin', await hashPin(options.pin));
    } else {
      await secure.delete('app_pin');
      c.locked = false;
    }
    await this.forgetPinAttempts();
    await this.saveSettings();
    c.notifyListeners();
  }

  /**
   * True, and unlocked, when `pin` is the stored PIN. After five wrong PINs in a row each try
   * waits longer (`pinRetryWaitMs`); a try during the wait is not checked and answers false.
   */
  async unlock(pin: string): Promise<boolean> {
    const c = this.c;
    if (this.pinRetryWaitMs() > 0) return false;
    const secure = platform().secureStore;
    const stored = await secure.read('app_pin');
    if (stored !== null && (await pinMatches(pin, stored))) {
      // A PIN stored in the clear by an earlier version is replaced by its digest.
      if (!isPinHash(stored)) await secure.write('app_pin', await hashPin(pin));
      await this.forgetPinAttempts();
      c.locked = false;
      c.notifyListeners();
      return true;
    }
    c.pinAttempts = afterWrongPin(c.pinAttempts, platform().clock.nowMicros());
    await secure.write('app_pin_attempts', JSON.stringify(c.pinAttempts));
    // The lock screen shows the wait from now on.
    if (c.pinAttempts.waitUntilMicros > 0) c.notifyListeners();
    return false;
  }

  /** Milliseconds before the next PIN may be tried; 0 when it may be now. */
  pinRetryWaitMs(): number {
    return Math.max(0, Math.ceil((this.c.pinAttempts.waitUntilMicros - platform().clock.nowMicros()) / 1000));
  }

  private async forgetPinAttempts(): Promise<void> {
    const c = this.c;
    if (c.pinAttempts.failures === 0 && c.pinAttempts.waitUntilMicros === 0) return;
    c.pinAttempts = NO_ATTEMPTS;
    await platform().secureStore.delete('app_pin_attempts');
  }
}
