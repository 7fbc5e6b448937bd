import { HttpError } from '../../../httpError.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { registerSchema, TOKEN_FORMAT } from './schemas.ts';

const MAX_TOKEN_LENGTH = 4096;

export default function fcmRoutes(app: TypedApp): void {
  const { pushRateLimit, sessionLifetimes, pushTokenCaps } = app.config;
  // Registered at every app start, signed in or not. A token stays with the account whose live
  // session registered it; nobody else can move or unlink it meanwhile.
  app.post(
    '/api/fcm/register',
    {
      onRequest: app.acceptUser,
      bodyLimit: 16 * 1024,
      schema: registerSchema,
      config: { rateLimit: { max: pushRateLimit.max, timeWindow: pushRateLimit.windowMs }, invalidBodyMessage: () => TOKEN_FORMAT },
    },
    async (request) => {
      const token = request.body.token.trim();
      if (token === '' || token.length > MAX_TOKEN_LENGTH) throw new HttpError(400, TOKEN_FORMAT);
      const registrant =
        request.user && request.sessionTokenHash ? { userId: request.user.id, sessionTokenHash: request.sessionTokenHash } : null;
      const recorded = await app.repos.fcmTokens.register(token, registrant, new Date(), sessionLifetimes, pushTokenCaps);
      if (!recorded) throw new HttpError(403, 'This push token is registered to another account.');
      return { ok: true };
    },
  );
}
