/*
 * Gives browsers the public key for web push and keeps, per user and device, the push subscription
 * and the task reminders. Every route except the key one runs `requireUser` first, and the
 * handlers take the user id from that sign-in, never from the path or body. The reminder routes
 * build the same three-part key, so setting, removing and marking as shown all address the same
 * entry.
 */
import { Type } from '@sinclair/typebox';
import { currentUser } from '../../../plugins/app/auth.ts';
import { HttpError } from '../../../httpError.ts';
import { isPushEndpoint } from '../../../services/webPush.ts';
import { refusals, type TypedApp } from '../../routeTypes.ts';

/**
 * These characters need no escaping in a URL, which matters because the id is also a path segment
 * in the delete routes.
 */
const DeviceId = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });
// A P-256 public key is 65 bytes, the auth secret 16: base64url of those.
const Subscription = Type.Object(
  {
    deviceId: DeviceId,
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    keys: Type.Object(
      { p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: '^[A-Za-z0-9_-]+=*$' }), auth: Type.String({ minLength: 16, maxLength: 30, pattern: '^[A-Za-z0-9_-]+=*$' }) },
      { additionalProperties: true },
    ),
  },
  { additionalProperties: true },
);
const Ok = Type.Object({ ok: Type.Boolean() });

export default function webPushRoutes(app: TypedApp): Promise<void> {
  // The key the browser subscribes with; public by nature.
  app.get('/api/push/web/key', { schema: { response: { 200: Type.Object({ publicKey: Type.String() }), ...refusals } } }, () =>
    Promise.resolve({ publicKey: app.webPush.keys.publicKey }),
  );

  app.put(
    '/api/push/web/subscription',
    { onRequest: app.requireUser, bodyLimit: 8192, schema: { body: Subscription, response: { 200: Ok, ...refusals } } },
    async (request) => {
      const user = currentUser(request);
      // Extra properties in a browser's subscription, such as expirationTime, pass the schema but
      // are not picked up here.
      const { deviceId, endpoint, keys } = request.body;
      if (!isPushEndpoint(endpoint, app.config.webPush.allowHttpEndpoints)) throw new HttpError(400, 'The push address must be https.');
      const sessionTokenHash = request.sessionTokenHash;
      if (!sessionTokenHash) throw new HttpError(401, 'Sign in to continue.');
      // Padding is stripped so that both spellings of a key are stored alike: 65 bytes are 87
      // characters, or 88 with "="; 16 bytes are 22, or 24 with "==".
      await app.repos.webPushSubscriptions.save({
        endpoint,
        user_id: user.id,
        session_token_hash: sessionTokenHash,
        device_id: deviceId,
        p256dh: keys.p256dh.replace(/=+$/, ''),
        auth: keys.auth.replace(/=+$/, ''),
        updated_at: new Date().toISOString(),
      });
      return { ok: true };
    },
  );

  app.delete(
    '/api/push/web/subscription/:deviceId',
    { onRequest: app.requireUser, schema: { params: Type.Object({ deviceId: DeviceId }), response: { 200: Ok, ...refusals } } },
    async (request) => {
      // Device ids are chosen by clients, so the user's id goes along to limit the removal to the
      // caller's own device.
      await app.repos.webPushSubscriptions.removeDevice(currentUser(request).id, request.params.deviceId);
      return { ok: true };
    },
  );
  const ReminderParams = Type.Object({ taskId: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }) });
  // The device id is an argument because the routes carry it in different places: the removal in
  // its path, the others in the body.
  const reminderKey = (request: { params: { taskId: string } }, userId: string, deviceId: string) => ({
    user_id: userId,
    device_id: deviceId,
    task_id: request.params.taskId,
  });

  // The device registers each reminder it arms; an edited task sends it again, a deleted one removes it.
  app.put(
    '/api/push/web/reminders/:taskId',
    {
      onRequest: app.requireUser,
      bodyLimit: 4096,
      schema: {
        params: ReminderParams,
        body: Type.Object({ deviceId: DeviceId, at: Type.String({ minLength: 1, maxLength: 40 }), title: Type.String({ maxLength: 200 }) }),
        response: { 200: Ok, ...refusals },
      },
    },
    async (request) => {
      const at = new Date(request.body.at);
      // Must come before `toISOString`, which throws a RangeError on an invalid date; a text like
      // "soon" gets a 400 here.
      if (Number.isNaN(at.getTime())) throw new HttpError(400, 'The reminder time is not a time.');
      const key = reminderKey(request, currentUser(request).id, request.body.deviceId);
      // The time is normalized to UTC: 10:00 at +02:00 is passed on as 08:00Z.
      await app.repos.webPushSubscriptions.setReminder(key, at.toISOString(), request.body.title);
      return { ok: true };
    },
  );

  app.delete(
    '/api/push/web/reminders/:taskId/:deviceId',
    { onRequest: app.requireUser, schema: { params: Type.Object({ taskId: ReminderParams.properties.taskId, deviceId: DeviceId }), response: { 200: Ok, ...refusals } } },
    async (request) => {
      await app.repos.webPushSubscriptions.removeReminder(reminderKey(request, currentUser(request).id, request.params.deviceId));
      return { ok: true };
    },
  );

  // The open page shows the reminder itself: no push follows. `sent` says a push went already, so the page stays quiet.
  app.post(
    '/api/push/web/reminders/:taskId/shown',
    {
      onRequest: app.requireUser,
      bodyLimit: 1024,
      schema: { params: ReminderParams, body: Type.Object({ deviceId: DeviceId }), response: { 200: Type.Object({ sent: Type.Boolean() }), ...refusals } },
    },
    async (request) => {
      const key = reminderKey(request, currentUser(request).id, request.body.deviceId);
      return { sent: await app.repos.webPushSubscriptions.markShown(key) };
    },
  );
  // The routes above are registered synchronously, so there is nothing left to wait for.
  return Promise.resolve();
}
