/*
 * Checks the security headers on replies of different kinds, and that HSTS depends on the protocol
 * of the request. The first test uploads an HTML file, so that a user's own markup is among the
 * replies, and then runs the same assertions over a list of URLs.
 */
import { describe, expect, it } from 'vitest';
import { bearer, register, startTestServer } from '../helpers.ts';

describe('security headers', () => {
  it('come with every reply: the page, the API, refusals and files', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>']), 'page.html');
    const { id } = (await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form })).json<{ id: string }>();

    // Without a token "/api/me" is a refusal and the unknown route a 404, so error replies are
    // covered too.
    for (const [url, headers] of [
      ['/', {}],
      ['/api/health', {}],
      ['/api/me', {}],
      ['/api/no-such-route', {}],
      [`/api/attachments/${id}`, bearer(account)],
    ] as const) {
      const reply = await app.inject({ url, headers });
      const policy = String(reply.headers['content-security-policy']);
      expect(policy, url).toContain("script-src 'self'");
      expect(policy, url).toContain("frame-ancestors 'none'");
      expect(policy, url).not.toContain('unsafe-eval');
      // The pattern stops at the next semicolon, so 'unsafe-inline' in another directive, such as
      // style-src, does not fail this check.
      expect(policy.match(/script-src[^;]*/)?.[0], url).not.toContain('unsafe-inline');
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
      expect(reply.headers['referrer-policy'], url).toBe('no-referrer');
      expect(reply.headers['strict-transport-security'], url).toBeUndefined();
    }
  });

  it('add HSTS only when the request came over https', async () => {
    // With trustProxy on, Fastify takes the protocol from x-forwarded-proto, so inject can act as
    // an https request without TLS.
    const { app } = await startTestServer({ trustProxy: true });
    const overHttps = await app.inject({ url: '/api/health', headers: { 'x-forwarded-proto': 'https' } });
    // 31,536,000 seconds are 365 days.
    expect(overHttps.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const overHttp = await app.inject({ url: '/api/health', headers: { 'x-forwarded-proto': 'http' } });
    expect(overHttp.headers['strict-transport-security']).toBeUndefined();
  });
});
