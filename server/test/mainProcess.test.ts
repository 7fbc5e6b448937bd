import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_APP_MISSING } from '../src/plugins/app/webApp.ts';
import { pdfWithLines } from './fixtures.ts';
import { tempDir } from './helpers.ts';
import { spawnServer } from './serverProcess.ts';
import { onPostgres } from './support/testDatabase.ts';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the server process', () => {
  it('creates its data folder, answers on loopback and closes cleanly on SIGTERM', async () => {
    const dataDir = join(await tempDir(), 'first', 'start');
    const server = await spawnServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') });
    try {
      expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // On PostgreSQL the folder holds only files.
      expect(existsSync(join(dataDir, 'lurvo.sqlite'))).toBe(!onPostgres);
      expect(existsSync(join(dataDir, 'releases'))).toBe(true);
      const health = await fetch(`${server.baseUrl}/api/health`);
      expect(await health.json()).toEqual({ ok: true });
      expect(await (await fetch(`${server.baseUrl}/`)).text()).toBe(WEB_APP_MISSING);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it('ends with one line naming DATABASE_URL, without its password, when PostgreSQL cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const dataDir = await tempDir();
    const failure = await spawnServer({
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web'),
      DATABASE_URL: `postgres://lurvo:hunter2secret@127.0.0.1:${port}/lurvo`,
    }).then(
      () => 'started',
      (error: unknown) => String(error),
    );
    expect(failure).toBe(
      `Error: server exited with 1: Could not connect to the PostgreSQL database named by DATABASE_URL: connect ECONNREFUSED 127.0.0.1:${port}\n`,
    );
  });

  it('ends with one line naming the port and PORT when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const dataDir = await tempDir();
      const started = spawnServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), PORT: String(port) });
      const failure = await started.then(
        () => 'started',
        (error: unknown) => String(error),
      );
      expect(failure).toBe(
        `Error: server exited with 1: Port ${port} is already in use: stop what is using it, ` +
          'or set PORT to another port (PORT=0 picks a free one).\n',
      );
    } finally {
      taken.close();
    }
  });

  it('runs from the bundled build as npm start does: sign-up, a collection round trip, compressed replies', async () => {
    interface Build {
      buildServer: () => Promise<string>;
    }
    const { buildServer } = (await import(new URL('../../scripts/buildServer.mjs', import.meta.url).href)) as Build;
    const dataDir = await tempDir();
    const server = await spawnServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') }, await buildServer());
    try {
      const registered = await fetch(`${server.baseUrl}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: 'bundle@example.com', password: 'correct horse', name: 'Bundle' }),
      });
      expect(registered.status).toBe(201);
      const { token } = (await registered.json()) as { token: string };
      const auth = { authorization: `Bearer ${token}` };
      const body = JSON.stringify({ items: Array.from({ length: 50 }, (_, i) => ({ id: String(i), title: 'Cells '.repeat(20) })) });
      const put = await fetch(`${server.baseUrl}/api/data/notes`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body });
      expect(put.status).toBe(200);
      // The items come back byte for byte, followed by the versions the server keeps.
      const itemsPrefix = body.slice(0, -1);
      expect(await (await fetch(`${server.baseUrl}/api/data/notes`, { headers: auth })).text()).toMatch(new RegExp(`^${escapeRegExp(itemsPrefix)},"versions":`));
      const compressed = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        request(`${server.baseUrl}/api/data/notes`, { headers: { ...auth, 'accept-encoding': 'gzip' } }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve({ encoding: reply.headers['content-encoding'], body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
      expect(compressed.encoding).toBe('gzip');
      expect(gunzipSync(compressed.body).toString().startsWith(`${itemsPrefix},"versions":`)).toBe(true);
      // Document text is read by a worker that ships beside the bundle.
      const form = new FormData();
      form.append('mimeType', 'application/pdf');
      form.append('file', new Blob([pdfWithLines(['Bundled PDF'])]), 'lecture.pdf');
      const uploaded = await fetch(`${server.baseUrl}/api/attachments`, { method: 'POST', headers: auth, body: form });
      expect(uploaded.status).toBe(201);
      const { id } = (await uploaded.json()) as { id: string };
      const text = await fetch(`${server.baseUrl}/api/attachments/${id}/text`, { headers: auth });
      expect(await text.json()).toEqual({ text: 'Bundled PDF' });
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});
