import { createHash, randomUUID } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { IdentifierTakenError } from '../../../repositories/users.ts';
import { parseCredentials } from '../../../services/credentials.ts';
import { COMMON_PASSWORD, isCommonPassword } from '../../../services/commonPasswords.ts';
import { decoyHash, HasherBusyError, hashPassword, setHashWait, verifyPassword } from '../../../services/passwords.ts';
import { currentUser } from '../../../plugins/app/auth.ts';
import { deleteAccount } from '../../../services/accountDeletion.ts';
import { publicUser } from '../../../services/publicUser.ts';
import { bearerToken, hashSessionToken, newSessionToken } from '../../../services/sessionTokens.ts';
import { SignInBackoff, waitText } from '../../../services/signInBackoff.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { deleteAccountSchema, loginSchema, logoutSchema, registerSchema } from './schemas.ts';

export const WRONG_CREDENTIALS = 'The e-mail/phone or password is not correct.';
export const WRONG_PASSWORD = 'The password is not correct.';
export const IDENTIFIER_TAKEN = 'An account with this e-mail or phone number already exists.';

// Sign-in bodies are three short texts.
const AUTH_BODY_LIMIT = 16 * 1024;

export const HASHER_BUSY = 'The server is busy. Try again in a moment.';

/** Runs password hashing, turning a full queue into a 503 the app can show. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HasherBusyError) throw new HttpError(503, HASHER_BUSY);
    throw error;
  }
}

/**
 * The client's address as the sign-in limit counts it: an IPv6 address by its /64 network, which
 * one household or phone holds whole, so hopping through it does not bring fresh attempts.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip) || ip.toLowerCase().startsWith('::ffff:')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === '' ? [] : tail.split(':');
  const groups = [...headParts, ...Array<string>(8 - headParts.length - tailParts.length).fill('0'), ...tailParts];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/u, '')).join(':')}::/64`;
}

// At least 128 random bits, base64url: a key short enough to guess would let a stranger past the back-off.
const DEVICE_KEY = /^[A-Za-z0-9_-]{22,128}$/u;

/** The stored form of the device key a sign-in carries; null without a well-formed one. */
function deviceHashOf(body: unknown): string | null {
  const key = (body as { deviceKey?: unknown }).deviceKey;
  return typeof key === 'string' && DEVICE_KEY.test(key) ? createHash('sha256').update(key, 'utf8').digest('hex') : null;
}

/** The route's words for a body its schema refuses. */
const credentialsProblem = (register: boolean) => (body: unknown) => {
  const checked = parseCredentials(body, register);
  return checked.ok ? undefined : checked.message;
};

export default function authRoutes(app: TypedApp): void {
  const rateLimit = {
    max: app.config.authRateLimit.max,
    timeWindow: app.config.authRateLimit.windowMs,
    keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
  };
  const registerOptions = {
    bodyLimit: AUTH_BODY_LIMIT,
    schema: registerSchema,
    config: { rateLimit, invalidBodyMessage: credentialsProblem(true) },
  };
  const loginOptions = { ...registerOptions, schema: loginSchema, config: { rateLimit, invalidBodyMessage: credentialsProblem(false) } };

  const backoff = new SignInBackoff(app.config.signInBackoff, () => app.repos.signInFailures);
  setHashWait(app.config.hashWaitMs);

  app.post('/api/auth/register', registerOptions, async (request, reply) => {
    const checked = parseCredentials(request.body, true);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const { identifier, password, name } = checked.value;
    if (isCommonPassword(password)) throw new HttpError(400, COMMON_PASSWORD);
    // Hashed before the look-up, so a taken identifier takes as long to answer as a new one.
    const passwordHash = await hashing(hashPassword(password));
    if (await app.repos.users.findByIdentifierKey(identifier.key)) throw new HttpError(409, IDENTIFIER_TAKEN);

    const token = newSessionToken();
    const now = new Date().toISOString();
    try {
      const user = await app.repos.transaction(async (repos) => {
        const created = await repos.users.create({
          id: randomUUID(),
          identifier: identifier.display,
          identifierKey: identifier.key,
          name,
          passwordHash,
          now,
        });
        await repos.sessions.create(hashSessionToken(token), created.id, now);
        const deviceHash = deviceHashOf(request.body);
        if (deviceHash) await repos.knownDevices.signedIn(created.id, deviceHash, now);
        return created;
      });
      return await reply.code(201).send({ token, user: publicUser(user) });
    } catch (error) {
      // Two sign-ups with one identifier at the same moment: the database keeps the first.
      if (error instanceof IdentifierTakenError) throw new HttpError(409, IDENTIFIER_TAKEN);
      throw error;
    }
  });

  app.post('/api/auth/login', loginOptions, async (request) => {
    const checked = parseCredentials(request.body, false);
    if (!checked.ok) throw new HttpError(400, checked.message);
    const { identifier, password } = checked.value;
    const deviceHash = deviceHashOf(request.body);
    // Counted per account, known or not, so changing address does not reset it.
    const waitMs = await backoff.waitMs(identifier.key);
    const user = await app.repos.users.findByIdentifierKey(identifier.key);
    // A device the account has signed in from is not held: strangers' failures must not lock the
    // owner out. Its own wrong passwords still count, and the per-address limit still holds it.
    const knownDevice = user !== undefined && deviceHash !== null && (await app.repos.knownDevices.isKnown(user.id, deviceHash));
    if (waitMs > 0 && !knownDevice) {
      throw new HttpError(429, `Too many failed sign-ins for this account. Try again in ${waitText(waitMs)}.`);
    }
    // Check a password either way, so an unknown identifier answers as slowly as a wrong password.
    const matches = await hashing(verifyPassword(password, user?.password_hash ?? (await decoyHash())));
    if (!user || !matches) {
      await backoff.failed(identifier.key);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    // Let past a block, the owner leaves it standing for the devices it was set against.
    if (waitMs === 0) await backoff.succeeded(identifier.key);

    const token = newSessionToken();
    const now = new Date().toISOString();
    await app.repos.transaction(async (repos) => {
      await repos.sessions.create(hashSessionToken(token), user.id, now);
      if (deviceHash) await repos.knownDevices.signedIn(user.id, deviceHash, now);
    });
    return { token, user: publicUser(user) };
  });

  // Callable without a session, so limited per client address.
  const logoutLimit = { rateLimit: { max: app.config.publicRateLimit.max, timeWindow: app.config.publicRateLimit.windowMs } };
  // Ends the session that sent it. An unknown or ended token gets the same answer: it is gone either way.
  app.post('/api/auth/logout', { bodyLimit: AUTH_BODY_LIMIT, schema: logoutSchema, config: logoutLimit }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new HttpError(401, 'Sign in to continue.');
    const tokenHash = hashSessionToken(token);
    await app.repos.fcmTokens.releaseSession(tokenHash);
    await app.repos.sessions.delete(tokenHash);
    return { ok: true };
  });

  // Deleting the account asks for its password again, counted like failed sign-ins so a held
  // session cannot be used to guess it. A wrong one is 403: the session itself is still good.
  app.delete(
    '/api/auth/me',
    { onRequest: app.requireUser, bodyLimit: AUTH_BODY_LIMIT, schema: deleteAccountSchema, config: { rateLimit } },
    async (request) => {
      const user = currentUser(request);
      const waitMs = await backoff.waitMs(user.identifier_key);
      if (waitMs > 0) {
        throw new HttpError(429, `Too many wrong passwords for this account. Try again in ${waitText(waitMs)}.`);
      }
      if (!(await hashing(verifyPassword(request.body.password, user.password_hash)))) {
        await backoff.failed(user.identifier_key);
        throw new HttpError(403, WRONG_PASSWORD);
      }
      await deleteAccount(app, user);
      return { ok: true };
    },
  );
}
