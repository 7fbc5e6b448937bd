import { cdp } from 'vitest/browser';

/** Lets the test page post notifications, as a user who allowed them would (browser tests only). */
export async function grantNotifications(): Promise<void> {
  const { targetInfo } = await cdp().send('Target.getTargetInfo', {});
  // The test runs in a browser context of its own; a grant without its id would go to the default one.
  await cdp().send('Browser.grantPermissions', {
    permissions: ['notifications'],
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
  if (Notification.permission !== 'granted') throw new Error('The test browser did not grant notifications.');
}

/** A real browser notification that the test can find again, with whether it was shown. */
export class RecordingNotification extends Notification {
  static created: RecordingNotification[] = [];
  /** "show" once the browser has shown it, "error" when it could not. */
  readonly outcome: Promise<'show' | 'error'>;

  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    RecordingNotification.created.push(this);
    this.outcome = new Promise((resolve) => {
      this.addEventListener('show', () => resolve('show'));
      this.addEventListener('error', () => resolve('error'));
    });
  }
}
