import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.ts';

const MAX_TOKEN_LENGTH = 4096;

export default function fcmRoutes(app: FastifyInstance): void {
  // Registered at every app start, signed in or not; the newest registration decides the account.
  app.post('/api/fcm/register', { onRequest: app.acceptUser, bodyLimit: 16 * 1024 }, async (request) => {
    const body = request.body as { token?: unknown } | null | undefined;
    const token = typeof body?.token === 'string' ? body.token.trim() : '';
    if (token === '' || token.length > MAX_TOKEN_LENGTH) {
      throw new HttpError(400, 'Send the push token as {"token": "..."}.');
    }
    await app.repos.fcmTokens.register(token, request.user?.id ?? null, new Date().toISOString());
    return { ok: true };
  });
}
