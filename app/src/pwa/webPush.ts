import { debugLog } from '../core/debugLog';
import { platform } from '../platform';
import { usesServiceWorker } from './serviceWorker';

const REQUEST_TIMEOUT_MS = 15_000;
const DEVICE_KEY = 'lurvo.webPushDevice';

/** This browser's id towards the server: its subscription replaces the one it sent before. */
export function webPushDeviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    id = crypto.randomUUID().replaceAll('-', '');
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64Url.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/**
 * Subscribes this browser to the server's Web Push, once notifications are
 * allowed (the permission asked at start), and tells the server under the
 * account's session. True when the server took it.
 */
export async function subscribeWebPush(baseUrl: string, token: string): Promise<boolean> {
  if (!usesServiceWorker() || typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const { http } = platform();
  const keyReply = await http.send({ method: 'GET', url: `${baseUrl}/api/push/web/key`, timeoutMs: REQUEST_TIMEOUT_MS });
  if (keyReply.status !== 200) return false;
  const { publicKey } = JSON.parse(new TextDecoder().decode(keyReply.bytes)) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') return false;
  const key = keyBytes(publicKey);

  const registration = await navigator.serviceWorker.ready;
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription, key)) {
    // Made for another server key: its messages would be refused.
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const { endpoint, keys } = subscription.toJSON();
  const reply = await http.send({
    method: 'PUT',
    url: `${baseUrl}/api/push/web/subscription`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: webPushDeviceId(), endpoint, keys }),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (reply.status !== 200) debugLog(`Web push subscription refused (${reply.status}).`);
  return reply.status === 200;
}
