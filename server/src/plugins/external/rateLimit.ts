import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { HttpError } from '../../httpError.ts';
import { sharedRateLimitStore } from './sharedRateLimitStore.ts';

// Off by default; routes opt in through their `config.rateLimit`.
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      // On PostgreSQL several server processes may share the work, so they count in the database;
      // the SQLite file has one process, which counts in memory.
      ...(app.config.databaseUrl && { store: sharedRateLimitStore(() => app.repos.rateLimitCounters) }),
      errorResponseBuilder: (_request, context) =>
        new HttpError(context.statusCode, `Too many attempts. Try again in ${context.after}.`),
    });
  },
  { name: 'rate-limit', dependencies: ['config'] },
);
