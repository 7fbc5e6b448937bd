import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_APP_MISSING } from '../../src/plugins/app/webApp.ts';
import { errorOf, startTestServer, tempDir, WEB_INDEX } from '../helpers.ts';

describe('web app and API edges', () => {
  it('answers the health check', async () => {
    const { app } = await startTestServer();
    const reply = await app.inject({ url: '/api/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('serves the web build at "/" with the single-page fallback, and JSON 404s under /api', async () => {
    const { app } = await startTestServer();
    const page = { accept: 'text/html,application/xhtml+xml' };
    for (const url of ['/', '/index.html', '/ai', '/group/42?x=1']) {
      const reply = await app.inject({ url, headers: page });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body).toBe(WEB_INDEX);
    }
    const asset = await app.inject({ url: '/assets/app-abc123.js' });
    expect(asset.body).toBe('console.log("app");');
    expect(asset.headers['cache-control']).toContain('immutable');

    for (const [url, headers] of [
      ['/api/nothing', page],
      ['/api/data/notes/extra', {}],
      ['/assets/missing.js', {}],
    ] as const) {
      const reply = await app.inject({ url, headers });
      expect(reply.statusCode, url).toBe(404);
      expect(Object.keys(reply.json<object>())).toEqual(['error']);
      expect(errorOf(reply)).toMatch(/^There is no GET \/.+ here\.$/);
    }
  });

  it('says so at "/" when the web app is not built', async () => {
    const { app } = await startTestServer({ webDir: join(await tempDir(), 'missing') });
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe(WEB_APP_MISSING);
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://study.example.org', true],
    ['http://localhost:5173', false],
    ['https://evil.example.com', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    const { app } = await startTestServer({ corsOrigins: ['https://study.example.org'] });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/data/notes',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    const plain = await app.inject({ url: '/api/health', headers: { origin } });
    for (const reply of [preflight, plain]) {
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});
