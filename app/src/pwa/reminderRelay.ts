import { debugLog } from '../core/debugLog';
import { platform } from '../platform';
import { usesServiceWorker } from './serviceWorker';
import { webPushDeviceId } from './webPush';

const REQUEST_TIMEOUT_MS = 10_000;

/** The signed-in account the browser build tells of its reminders; null while there is none. */
let account: { baseUrl: string; token: string } | null = null;

export function setReminderAccount(next: { baseUrl: string; token: string } | null): void {
  account = next;
}

/** Only the browser build, signed in, tells the server; the Android app's alarms need no help. */
function active(): boolean {
  return account !== null && usesServiceWorker();
}

async function send(method: 'PUT' | 'DELETE' | 'POST', path: string, body?: object): Promise<unknown> {
  if (!account) return null;
  const reply = await platform().http.send({
    method,
    url: `${account.baseUrl}/api/push/web/reminders/${path}`,
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    ...(body && { body: JSON.stringify(body) }),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (reply.status !== 200) throw new Error(`The server refused the reminder (${reply.status}).`);
  return JSON.parse(new TextDecoder().decode(reply.bytes)) as unknown;
}

const quietly = (what: string) => (error: unknown) => debugLog(`Reminder ${what} not told to the server: ${String(error)}`);

/** Armed (or moved): the server pushes it at `atMs` if the page does not show it first. */
export function relayReminder(taskId: string, atMs: number, title: string): void {
  if (!active()) return;
  void send('PUT', encodeURIComponent(taskId), { deviceId: webPushDeviceId(), at: new Date(atMs).toISOString(), title }).catch(quietly('time'));
}

export function relayReminderCancelled(taskId: string): void {
  if (!active()) return;
  void send('DELETE', `${encodeURIComponent(taskId)}/${webPushDeviceId()}`).catch(quietly('cancel'));
}

/**
 * The page is about to show the reminder: no push follows. True when a push
 * already showed it on this device, so the page does not show it twice.
 */
export async function reminderAlreadyPushed(taskId: string): Promise<boolean> {
  if (!active()) return false;
  try {
    const reply = await send('POST', `${encodeURIComponent(taskId)}/shown`, { deviceId: webPushDeviceId() });
    return typeof reply === 'object' && reply !== null && (reply as { sent?: unknown }).sent === true;
  } catch (error) {
    quietly('shown')(error);
    return false;
  }
}
