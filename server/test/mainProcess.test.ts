import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_APP_MISSING } from '../src/plugins/app/webApp.ts';
import { tempDir } from './helpers.ts';
import { spawnServer } from './serverProcess.ts';

describe('the server process', () => {
  it('creates its data folder, answers on loopback and closes cleanly on SIGTERM', async () => {
    const dataDir = join(await tempDir(), 'first', 'start');
    const server = await spawnServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') });
    try {
      expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(existsSync(join(dataDir, 'lurvo.sqlite'))).toBe(true);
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
});
