import type { Clipboard } from '../platform/clipboard/types';
import type { Feedback } from '../platform/feedback/types';
import type { Orientation } from '../platform/orientation/types';
import type { UrlLauncher } from '../platform/urlLauncher/types';
import type { FileSharer } from '../platform/share/types';

export class MemoryOrientation implements Orientation {
  /**
   * Null until the app asks for the lock; no method here releases it.
   */
  locked: 'portrait' | null = null;

  lockPortrait(): Promise<void> {
    this.locked = 'portrait';
    return Promise.resolve();
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

/**
 * The haptic members must match the strings that `haptic` builds from its style: `haptic('heavy')`
 * records 'haptic:heavy', and a call without a style records 'haptic:light'.
 */
export type FeedbackEvent = 'haptic:light' | 'haptic:medium' | 'haptic:heavy' | 'click' | 'alert';

export class MemoryFeedback implements Feedback {
  /** Every haptic and sound, in order. */
  readonly events: FeedbackEvent[] = [];

  haptic(style: 'light' | 'medium' | 'heavy' = 'light'): Promise<void> {
    this.events.push(`haptic:${style}`);
    return Promise.resolve();
  }

  playClick(): Promise<void> {
    this.events.push('click');
    return Promise.resolve();
  }

  playAlert(): Promise<void> {
    this.events.push('alert');
    return Promise.resolve();
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  /** Every address the app tried to open, opened or not. */
  readonly launched: string[] = [];
  /** Decides whether something on the "device" can open the address. */
  canOpen: (url: string) => boolean = () => true;

  openExternal(url: string): Promise<boolean> {
    // Recorded before `canOpen` is asked, so a refused address still leaves its entry.
    this.launched.push(url);
    return Promise.resolve(this.canOpen(url));
  }
}

/** A share sheet that records what it was offered; like a browser's, absent until a test says otherwise. */
export class MemoryFileSharer implements FileSharer {
  available = false;
  readonly shared: { path: string; title: string }[] = [];

  shareFile(path: string, title: string): Promise<void> {
    if (!this.available) return Promise.reject(new Error('This device has no share sheet for files.'));
    this.shared.push({ path, title });
    return Promise.resolve();
  }
}
