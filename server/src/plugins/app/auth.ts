import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../httpError.ts';
import type { UserRow } from '../../repositories/users.ts';
import { bearerToken, hashSessionToken } from '../../services/sessionTokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: 401 unless the request carries a valid session token; sets `request.user`. */
    requireUser: (request: FastifyRequest) => Promise<void>;
    /** preHandler: like `requireUser`, but a request without any token passes with `request.user` null. */
    acceptUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** Digest of the session token that `user` came from. */
    sessionTokenHash: string | null;
  }
}

export default fp(
  (app, _options, done) => {
    app.decorateRequest('user', null);
    app.decorateRequest('sessionTokenHash', null);

    async function userOf(request: FastifyRequest): Promise<UserRow | null | 'invalid'> {
      const header = request.headers.authorization;
      if (header === undefined) return null;
      const token = bearerToken(header);
      if (!token) return 'invalid';
      const tokenHash = hashSessionToken(token);
      const user = await app.repos.sessions.findUser(tokenHash, app.config.sessionLifetimes);
      if (!user) return 'invalid';
      request.sessionTokenHash = tokenHash;
      return user;
    }

    app.decorate('requireUser', async (request: FastifyRequest) => {
      const user = await userOf(request);
      if (user === null) throw new HttpError(401, 'Sign in to continue.');
      if (user === 'invalid') throw new HttpError(401, 'Your session has ended. Sign in again.');
      request.user = user;
    });

    app.decorate('acceptUser', async (request: FastifyRequest) => {
      const user = await userOf(request);
      if (user === 'invalid') throw new HttpError(401, 'Your session has ended. Sign in again.');
      request.user = user;
    });
    done();
  },
  { name: 'auth', dependencies: ['services'] },
);

/** The signed-in user of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, 'Sign in to continue.');
  return request.user;
}
