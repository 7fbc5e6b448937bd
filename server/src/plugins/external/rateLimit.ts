import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { HttpError } from '../../httpError.ts';

// Off by default; routes opt in through their `config.rateLimit`.
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new HttpError(context.statusCode, `Too many attempts. Try again in ${context.after}.`),
    });
  },
  { name: 'rate-limit' },
);
