import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { WebPushSettings } from '../config.ts';
import type { WebPushSubscriptionRow } from '../repositories/webPushSubscriptions.ts';

export const VAPID_KEYS_FILE = 'vapid-keys.json';
const REQUEST_TIME_LIMIT_MS = 10_000;
/** Kept by the push service while the browser is offline. */
const TIME_TO_LIVE_S = 24 * 60 * 60;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{20,200}$/;

function keysIn(value: unknown): VapidKeys | null {
  if (typeof value !== 'object' || value === null) return null;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof privateKey === 'string' && KEY_TEXT.test(publicKey) && KEY_TEXT.test(privateKey)
    ? { publicKey, privateKey }
    : null;
}

/** The settings' keys, else the pair kept in the data folder, made (readable by the server's user only) on first start. */
export async function vapidKeys(settings: WebPushSettings, dataDir: string): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  const file = join(dataDir, VAPID_KEYS_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // Not made yet.
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const kept = keysIn(parsed);
    // A damaged file is not replaced: every browser's subscription was made for the key in it.
    if (!kept) throw new Error(`${file} does not hold a VAPID key pair; fix or remove it.`);
    return kept;
  }
  const made = generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}

/** What the page's worker shows; `payload` is handed to the app on a tap, as with FCM ("group:12"). */
export interface WebPushNotice {
  title: string;
  body: string;
  payload: string;
  /** Notices of one tag replace each other on the device (one per room, one per reminder). */
  tag: string;
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Whether the server may send to `endpoint`: https, or http only where the settings allow it. */
export function isPushEndpoint(endpoint: string, allowHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
}

/** Encrypts each notice for its browser (RFC 8291) and hands it to that browser's push service. */
export class WebPushSender {
  constructor(
    readonly keys: VapidKeys,
    private readonly settings: WebPushSettings,
    private readonly onGone: (endpoint: string) => Promise<void>,
    private readonly warn: (message: string) => void,
  ) {}

  async sendAll(subscriptions: readonly WebPushSubscriptionRow[], notice: WebPushNotice): Promise<WebPushOutcome[]> {
    return Promise.all(subscriptions.map((subscription) => this.send(subscription, notice)));
  }

  async send(subscription: WebPushSubscriptionRow, notice: WebPushNotice): Promise<WebPushOutcome> {
    if (!isPushEndpoint(subscription.endpoint, this.settings.allowHttpEndpoints)) return 'failed';
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(notice),
      {
        vapidDetails: { subject: this.settings.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TIME_TO_LIVE_S,
        contentEncoding: 'aes128gcm',
      },
    );
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? null,
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
      await response.body?.cancel();
      // The browser dropped the subscription: it will never take another message there.
      if (response.status === 404 || response.status === 410) {
        await this.onGone(subscription.endpoint);
        return 'gone';
      }
      if (response.status < 200 || response.status > 299) {
        this.warn(`Web push refused (${response.status}) by ${new URL(subscription.endpoint).host}`);
        return 'failed';
      }
      return 'sent';
    } catch (error) {
      this.warn(`Web push failed: ${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    }
  }
}
