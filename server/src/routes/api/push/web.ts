import { Type } from '@sinclair/typebox';
import { currentUser } from '../../../plugins/app/auth.ts';
import { HttpError } from '../../../httpError.ts';
import { isPushEndpoint } from '../../../services/webPush.ts';
import { refusals, type TypedApp } from '../../routeTypes.ts';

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
      const { deviceId, endpoint, keys } = request.body;
      if (!isPushEndpoint(endpoint, app.config.webPush.allowHttpEndpoints)) throw new HttpError(400, 'The push address must be https.');
      const sessionTokenHash = request.sessionTokenHash;
      if (!sessionTokenHash) throw new HttpError(401, 'Sign in to continue.');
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
      await app.repos.webPushSubscriptions.removeDevice(currentUser(request).id, request.params.deviceId);
      return { ok: true };
    },
  );
  return Promise.resolve();
}
