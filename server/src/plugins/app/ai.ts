/*
 * Puts an AiService on the app, built on the provider that the configuration yields. Without a
 * provider the service is still made, so `app.ai` exists and its users ask `ai.configured` first.
 */
import fp from 'fastify-plugin';
import { AiService, providerFrom } from '../../services/ai/aiService.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The AI model: `ai.configured`, and `ai.generateText({ model, prompt })` for any area. */
    ai: AiService;
  }
}

export default fp(
  (app, _options, done) => {
    const { ai } = app.config;
    const provider = providerFrom(ai);
    if (!provider) app.log.info(`AI routes are off: ${ai.provider === 'gemini' ? 'GEMINI_API_KEY' : 'AI_BASE_URL and AI_MODEL'} not set`);
    app.decorate('ai', new AiService(provider, app.log, ai.timeoutMs));
    done();
  },
  { name: 'ai', dependencies: ['config'] },
);
