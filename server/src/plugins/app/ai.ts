import fp from 'fastify-plugin';
import { AiService, providerFrom } from '../../services/ai/aiService.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The AI model: `ai.configured`, and `ai.generateText({ model, prompt })` for any area. */
    ai: AiService;
    /**
     * Counts one model call against the account's AI budget, shared by every route that calls the
     * model ("@gemini" in groups too); null when allowed, else the wait in words ("42 seconds").
     */
    spendAiBudget(userId: string): Promise<string | null>;
  }
}

/** A wait in the words the rate-limit replies use. */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export default fp(
  (app, _options, done) => {
    const { ai } = app.config;
    const provider = providerFrom(ai);
    if (!provider) app.log.info(`AI routes are off: ${ai.provider === 'gemini' ? 'GEMINI_API_KEY' : 'AI_BASE_URL and AI_MODEL'} not set`);
    app.decorate('ai', new AiService(provider, app.log, ai.timeoutMs));
    // Counted in the database, so processes sharing one PostgreSQL database share each budget.
    app.decorate('spendAiBudget', async (userId: string) => {
      const now = Date.now();
      const { hits, windowEndsAt } = await app.repos.rateLimitCounters.hit(`ai|${userId}`, ai.rateLimit.windowMs, now);
      return hits > ai.rateLimit.max ? waitInWords(windowEndsAt - now) : null;
    });
    done();
  },
  { name: 'ai', dependencies: ['config', 'services'] },
);
