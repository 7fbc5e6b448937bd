/*
 * Follows web push from the server's keys to messages and reminders opened in a browser's place. A
 * fake push service on loopback records what it receives and can be told which status to answer,
 * while each fake browser subscription holds the keys to open pushes meant for it. Tests subscribe
 * devices over the API, cause a push, then poll the recorded requests, since delivery goes on
 * after the API has replied. Where nothing more may arrive, they wait a fixed time and count
 * again.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VAPID_SUBJECT, loadConfig } from '../../src/config.ts';
import { VAPID_KEYS_FILE } from '../../src/services/webPush.ts';
import { createdGroup, groupClient, person, sent } from '../groupHelpers.ts';
import { bearer, errorOf, startOn, startTestServer, testConfig, type Account } from '../helpers.ts';
import { browserSubscription, startFakePushService } from '../support/webPushService.ts';

const services: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking each service off the list as it closes leaves the list empty for the next test, and the
  // newest closes first.
  while (services.length > 0) await services.pop()!.close();
});

async function pushService() {
  const service = await startFakePushService();
  services.push(service);
  return service;
}

/**
 * Sends the endpoint and keys beside the device id. The subscription's open function is lost when
 * the payload becomes JSON, so it stays on the test's side.
 */
const subscribe = (app: FastifyInstance, account: Account, deviceId: string, subscription: { endpoint: string; keys: object }) =>
  app.inject({ method: 'PUT', url: '/api/push/web/subscription', headers: bearer(account), payload: { deviceId, ...subscription } });

/** A server that may send to the loopback fake, with Ada and Ben in one group. */
async function groupWithTwo() {
  const base = await testConfig();
  // Copies the existing webPush settings and changes one, since replacing the whole object would
  // drop the others.
  const { app } = await startOn({ ...base, webPush: { ...base.webPush, allowHttpEndpoints: true } });
  const ada = await person(app, 'Ada');
  const ben = await person(app, 'Ben');
  const group = await createdGroup(groupClient(app, ada), 'Biology');
  expect((await groupClient(app, ben).join(group.code)).statusCode).toBe(200);
  return { app, ada, ben, group };
}

describe('web push keys', () => {
  it('are made on first start, kept in the data folder (owner only) and used again after a restart', async () => {
    const config = await testConfig();
    const first = await startOn(config);
    const key = (await first.app.inject({ url: '/api/push/web/key' })).json<{ publicKey: string }>().publicKey;
    // An uncompressed P-256 public key is one marker byte and two 32-byte coordinates, 65 bytes in
    // all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const file = join(config.dataDir, VAPID_KEYS_FILE);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ publicKey: key });
    const { mode } = await stat(file);
    // Masks out everything but the group and other permissions. A mode of 0600 gives 0, while 0644
    // would give 044 and fail.
    expect(mode & 0o077).toBe(0);
    // Closed first, so that the second server must get the key from the data folder.
    await first.app.close();
    const again = await startOn(config);
    expect((await again.app.inject({ url: '/api/push/web/key' })).json()).toEqual({ publicKey: key });
  });

  // The first case sets just one half of the key pair; the second gives a bare mail address
  // without its "mailto:" prefix.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'abc' }, 'Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.'],
    [{ VAPID_SUBJECT: 'admin@example.org' }, 'VAPID_SUBJECT must start with "mailto:" or "https://".'],
  ])('settings %o are refused', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: '/tmp/x', ...env })).toThrow(message);
  });

  it('come from the settings when set', async () => {
    // The lengths match real keys in unpadded base64url: 65 bytes take 87 characters and 32 bytes
    // take 43. The repeated letters are enough because this test only reads the public key back
    // and sends no push.
    const settings = loadConfig({ DATA_DIR: '/tmp/x', VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'p'.repeat(43) }).webPush;
    expect(settings).toMatchObject({ publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43), subject: DEFAULT_VAPID_SUBJECT });
    const { app } = await startTestServer({ webPush: settings });
    expect((await app.inject({ url: '/api/push/web/key' })).json()).toEqual({ publicKey: 'B'.repeat(87) });
  });
});

describe('web push subscriptions', () => {
  it('refuse a caller without a session, a plain http push address and malformed keys', async () => {
    const { app } = await startTestServer();
    const ada = await person(app, 'Ada');
    const browser = browserSubscription('https://push.example.test/abc');
    const anonymous = await app.inject({ method: 'PUT', url: '/api/push/web/subscription', payload: { deviceId: 'd1', ...browser } });
    expect(anonymous.statusCode).toBe(401);
    // Unlike groupWithTwo, this server is started without allowHttpEndpoints, so a plain http
    // address must be turned away.
    const http = await subscribe(app, ada, 'd1', { ...browser, endpoint: 'http://10.0.0.5/push' });
    expect([http.statusCode, errorOf(http)]).toEqual([400, 'The push address must be https.']);
    expect((await subscribe(app, ada, 'd1', { ...browser, keys: { p256dh: 'x', auth: 'y' } })).statusCode).toBe(400);
    // The unaltered subscription is accepted last, which shows that the refusals above came from
    // the part each one changed.
    expect((await subscribe(app, ada, 'd1', browser)).statusCode).toBe(200);
  });

  it('a group message reaches the other members\' browsers, encrypted, with the room name and first line', async () => {
    const { app, ada, ben, group } = await groupWithTwo();
    const service = await pushService();
    const benPhone = browserSubscription(`${service.url}/ben-phone`);
    const adaPhone = browserSubscription(`${service.url}/ada-phone`);
    expect((await subscribe(app, ben, 'ben-phone', benPhone)).statusCode).toBe(200);
    // Ada subscribes too, so a push wrongly sent to the message's author would turn up at the
    // service.
    expect((await subscribe(app, ada, 'ada-phone', adaPhone)).statusCode).toBe(200);

    await sent(groupClient(app, ada), group.id, { text: 'Quiz tomorrow\nbring your notes' });
    await vi.waitFor(() => expect(service.received).toHaveLength(1), { timeout: 5000 });
    const [push] = service.received;
    expect(push.path).toBe('/ben-phone');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    // The body is the sender's name and the text up to the first line break: "Quiz tomorrow\nbring
    // your notes" becomes "Ada: Quiz tomorrow". Payload and tag both carry the group's id.
    expect(benPhone.open(push.body)).toEqual({ title: 'Biology', body: 'Ada: Quiz tomorrow', payload: `group:${group.id}`, tag: `group:${group.id}` });
    // Ada's keys must fail on Ben's push, which shows that it was encrypted for his browser and
    // not merely encoded.
    expect(() => adaPhone.open(push.body)).toThrow();
  });

  it('a 410 or 404 from the push service removes the subscription; a new one from the same device replaces the old', async () => {
    const { app, ada, ben, group } = await groupWithTwo();
    const service = await pushService();
    const old = browserSubscription(`${service.url}/old`);
    const renewed = browserSubscription(`${service.url}/renewed`);
    await subscribe(app, ben, 'ben-phone', old);
    // Uses the same device id as the line before, so it takes the place of the old endpoint. The
    // tablet below has its own id and is kept beside it.
    await subscribe(app, ben, 'ben-phone', renewed);
    const tablet = browserSubscription(`${service.url}/tablet`);
    await subscribe(app, ben, 'ben-tablet', tablet);
    // Set before the message is sent, so the first push to each endpoint already meets the
    // refusal.
    service.statuses.set('/renewed', 410);
    service.statuses.set('/tablet', 404);

    await sent(groupClient(app, ada), group.id, { text: 'one' });
    // Sorted because the two pushes may arrive in either order. A request to /old would break the
    // match, since the replaced subscription must no longer be used.
    await vi.waitFor(() => expect(service.received.map((push) => push.path).sort()).toEqual(['/renewed', '/tablet']), { timeout: 5000 });
    // The removal follows the service's answer, so it is awaited separately. Sending the second
    // message earlier could still find the old rows.
    await vi.waitFor(async () => expect(await app.repos.webPushSubscriptions.ofUsers([ben.user.id])).toEqual([]), { timeout: 5000 });
    await sent(groupClient(app, ada), group.id, { text: 'two' });
    // A push that must not come cannot be polled for, so the test allows 300 ms for one to appear
    // before counting again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.received).toHaveLength(2);
  });

  it('signing out removes the device\'s subscription, and so does the device asking', async () => {
    const { app, ada, ben } = await groupWithTwo();
    const service = await pushService();
    await subscribe(app, ben, 'ben-phone', browserSubscription(`${service.url}/ben`));
    await subscribe(app, ada, 'ada-phone', browserSubscription(`${service.url}/ada`));
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(ben) })).statusCode).toBe(200);
    // Asks the repository directly, so no message has to be sent to find out whether the device is
    // still subscribed.
    expect(await app.repos.webPushSubscriptions.ofUsers([ben.user.id])).toEqual([]);

    const removed = await app.inject({ method: 'DELETE', url: '/api/push/web/subscription/ada-phone', headers: bearer(ada) });
    expect(removed.statusCode).toBe(200);
    expect(await app.repos.webPushSubscriptions.ofUsers([ada.user.id])).toEqual([]);
  });
});

describe('task reminders by web push', () => {
  it('each is pushed once at its time to its device, unless the page showed it; edits move it, deletes cancel it', async () => {
    const base = await testConfig();
    // The short check interval lets reminders set a few hundred milliseconds ahead go out within
    // the test's waits.
    const { app } = await startOn({ ...base, webPush: { ...base.webPush, allowHttpEndpoints: true, reminderCheckMs: 40 } });
    const ada = await person(app, 'Ada');
    const service = await pushService();
    const phone = browserSubscription(`${service.url}/phone`);
    const laptop = browserSubscription(`${service.url}/laptop`);
    await subscribe(app, ada, 'phone', phone);
    await subscribe(app, ada, 'laptop', laptop);
    // Counts from the moment of the call, so each reminder's time is relative to its own request.
    const soon = (ms: number) => new Date(Date.now() + ms).toISOString();
    // The device defaults to the phone and no call here names the laptop, whose subscription is
    // there to catch a reminder sent to the wrong device.
    const remind = (taskId: string, at: string, title: string, deviceId = 'phone') =>
      app.inject({ method: 'PUT', url: `/api/push/web/reminders/${taskId}`, headers: bearer(ada), payload: { deviceId, at, title } });

    expect((await remind('t-closed', soon(300), 'Revise chapter 3')).statusCode).toBe(200);
    expect((await remind('t-shown', soon(300), 'Shown by the page')).statusCode).toBe(200);
    await remind('t-edited', soon(200), 'Old title');
    // A second PUT for the same task and device replaces the first: the time moves from 200 to 700
    // ms ahead and the title changes, so "Old title" must never be pushed.
    await remind('t-edited', soon(700), 'Essay draft');
    await remind('t-deleted', soon(300), 'Deleted task');
    expect((await remind('bad', 'not a time', 'x')).statusCode).toBe(400);
    expect((await app.inject({ method: 'DELETE', url: '/api/push/web/reminders/t-deleted/phone', headers: bearer(ada) })).statusCode).toBe(200);
    // Reported before the reminder is due, so the answer is that no push was sent, and the one
    // planned must not go out later.
    const shown = await app.inject({ method: 'POST', url: '/api/push/web/reminders/t-shown/shown', headers: bearer(ada), payload: { deviceId: 'phone' } });
    expect(shown.json()).toEqual({ sent: false });

    // Of the four tasks with a valid time, t-shown and t-deleted are cancelled, which leaves
    // t-closed and t-edited.
    await vi.waitFor(() => expect(service.received).toHaveLength(2), { timeout: 5000, interval: 50 });
    // Gives a cancelled or repeated reminder time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(service.received.map((push) => push.path)).toEqual(['/phone', '/phone']);
    // The order follows the due times: t-closed at about 300 ms, then t-edited at about 700.
    expect(service.received.map((push) => phone.open(push.body))).toEqual([
      { title: 'Revise chapter 3', body: 'Task due', payload: '', tag: 'task:t-closed' },
      { title: 'Essay draft', body: 'Task due', payload: '', tag: 'task:t-edited' },
    ]);
    // The page opening after its push went is told so (and stays quiet); nothing goes twice.
    const late = await app.inject({ method: 'POST', url: '/api/push/web/reminders/t-closed/shown', headers: bearer(ada), payload: { deviceId: 'phone' } });
    expect(late.json()).toEqual({ sent: true });
    // Several check intervals of 40 ms fit into this wait, so a reminder still pending after the
    // late report would be pushed and counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.received).toHaveLength(2);
  });
});
