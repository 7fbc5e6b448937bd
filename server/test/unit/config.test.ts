/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, cleaned-up values
 * and the messages for values it refuses. Each test hands in its own small object of variables and
 * compares the result or the error.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';

describe('loadConfig', () => {
  it('has sound defaults', () => {
    const config = loadConfig({});
    // `toMatchObject` ignores settings not listed here, so a new one does not break this test.
    // Three folders up from this one is the folder that holds both `server` and `app`, where the
    // default `webDir` lies.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      releasesDir: join(resolve('data'), 'releases'),
      webDir: resolve(import.meta.dirname, '..', '..', '..', 'app', 'dist'),
      corsOrigins: [],
      attachmentLimitBytes: 25 * 1024 * 1024,
      publicBaseUrl: undefined,
    });
    // A lower bound, not an exact value: the default may change as long as it stays above 6 MB.
    expect(config.jsonBodyLimitBytes).toBeGreaterThan(6 * 1024 * 1024);
  });

  it('reads every variable', () => {
    // Port 0 is a valid value and must not fall back to 8080. The origins list has spaces, a
    // trailing slash and an empty entry between two commas; two clean origins come out.
    const config = loadConfig({
      PORT: '0',
      HOST: '::1',
      DATA_DIR: '/srv/lurvo',
      WEB_DIR: '/srv/web',
      RELEASES_DIR: '/srv/releases',
      PUBLIC_BASE_URL: 'https://study.example.org/',
      CORS_ORIGINS: ' https://study.example.org/ ,,https://beta.example.org',
      ATTACHMENT_LIMIT_BYTES: '1000',
      JSON_BODY_LIMIT_BYTES: '2048',
      AUTH_RATE_LIMIT_MAX: '5',
      AUTH_RATE_LIMIT_WINDOW_MS: '30000',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/srv/lurvo',
      webDir: '/srv/web',
      releasesDir: '/srv/releases',
      publicBaseUrl: 'https://study.example.org',
      corsOrigins: ['https://study.example.org', 'https://beta.example.org'],
      attachmentLimitBytes: 1000,
      jsonBodyLimitBytes: 2048,
      authRateLimit: { max: 5, windowMs: 30000 },
    });
  });

  it('reads the AI settings, with Gemini and 30 requests a minute by default', () => {
    expect(loadConfig({}).ai).toEqual({ provider: 'gemini', rateLimit: { max: 30, windowMs: 60_000 } });
    // The trailing slash of the base address and the spaces around the key are dropped. The Gemini
    // settings are kept even though the other provider is chosen.
    expect(
      loadConfig({
        AI_PROVIDER: 'openai-compatible',
        AI_BASE_URL: 'http://127.0.0.1:11434/v1/',
        AI_API_KEY: ' k ',
        AI_MODEL: 'llama3',
        GEMINI_API_KEY: 'g',
        GEMINI_BASE_URL: 'http://127.0.0.1:9',
        AI_RATE_LIMIT_MAX: '5',
        AI_RATE_LIMIT_WINDOW_MS: '10000',
        AI_TIMEOUT_MS: '2000',
      }).ai,
    ).toEqual({
      provider: 'openai-compatible',
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: 'k',
      model: 'llama3',
      geminiApiKey: 'g',
      geminiBaseUrl: 'http://127.0.0.1:9',
      rateLimit: { max: 5, windowMs: 10000 },
      timeoutMs: 2000,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number of at least 0, not "eighty".'],
    [{ ATTACHMENT_LIMIT_BYTES: '0' }, 'ATTACHMENT_LIMIT_BYTES must be a whole number of at least 1, not "0".'],
    [{ PUBLIC_BASE_URL: 'study.example.org' }, 'PUBLIC_BASE_URL must be an absolute http(s) address, not "study.example.org".'],
    [{ AI_PROVIDER: 'claude' }, 'AI_PROVIDER must be "gemini" or "openai-compatible", not "claude".'],
    [{ GEMINI_BASE_URL: 'localhost:9' }, 'GEMINI_BASE_URL must be an absolute http(s) address, not "localhost:9".'],
  ])('refuses %j', (env, message) => {
    // "localhost:9" parses as a URL whose scheme is "localhost:", so being parseable is not
    // enough; the scheme has to be http or https. The smallest number allowed differs by variable:
    // 0 for the port, 1 for the attachment limit.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
