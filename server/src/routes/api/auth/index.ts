import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../../../db/database.ts';
import { HttpError } from '../../../httpError.ts';
import { SessionsRepository } from '../../../repositories/sessions.ts';
import { IdentifierTakenError, UsersRepository } from '../../../repositories/users.ts';
import { parseCredentials } from '../../../services/credentials.ts';
import { decoyHash, hashPassword, verifyPassword } from '../../../services/passwords.ts';
import { publicUser } from '../../../services/publicUser.ts';
import { bearerToken, hashSessionToken, newSessionToken } from '../../../services/sessionTokens.ts';

export const WRONG_CREDENTIALS = 'The e-mail/phone or password is not correct.';
export const IDENTIFIER_TAKEN = 'An account with this e-mail or phone number already exists.';

// Sign-in bodies are three short texts.
const AUTH_BODY_LIMIT = 16 * 1024;

export default function authRoutes(app: FastifyInstance): void {
  const options = {
    bodyLimit: AUTH_BODY_LIMIT,
    config: { rateLimit: { max: app.config.authRateLimit.max, timeWindow: app.config.authRateLimit.windowMs } },
  };

  app.post('/api/auth/register', options, async (request, reply) => {
    const checked = parseCredentials(request.body, true);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const { identifier, password, name } = checked.value;
    if (await app.repos.users.findByIdentifierKey(identifier.key)) throw new HttpError(409, IDENTIFIER_TAKEN);

    const passwordHash = await hashPassword(password);
    const token = newSessionToken();
    const now = new Date().toISOString();
    try {
      const user = await inTransaction(app.db, async (trx) => {
        const created = await new UsersRepository(trx).create({
          id: randomUUID(),
          identifier: identifier.display,
          identifierKey: identifier.key,
          name,
          passwordHash,
          now,
        });
        await new SessionsRepository(trx).create(hashSessionToken(token), created.id, now);
        return created;
      });
      return await reply.code(201).send({ token, user: publicUser(user) });
    } catch (error) {
      // Two sign-ups with one identifier at the same moment: the database keeps the first.
      if (error instanceof IdentifierTakenError) throw new HttpError(409, IDENTIFIER_TAKEN);
      throw error;
    }
  });

  app.post('/api/auth/login', options, async (request) => {
    const checked = parseCredentials(request.body, false);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const { identifier, password } = checked.value;
    const user = await app.repos.users.findByIdentifierKey(identifier.key);
    // Check a password either way, so an unknown identifier answers as slowly as a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    if (!user || !matches) throw new HttpError(401, WRONG_CREDENTIALS);

    const token = newSessionToken();
    await app.repos.sessions.create(hashSessionToken(token), user.id, new Date().toISOString());
    return { token, user: publicUser(user) };
  });

  // Ends the session that sent it. An unknown or ended token gets the same answer: it is gone either way.
  app.post('/api/auth/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new HttpError(401, 'Sign in to continue.');
    const tokenHash = hashSessionToken(token);
    await app.repos.fcmTokens.releaseSession(tokenHash);
    await app.repos.sessions.delete(tokenHash);
    return { ok: true };
  });
}
