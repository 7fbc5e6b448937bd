import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { register, startOn, storeFile, storedNames, tempDir, testConfig } from './helpers.ts';
import { spawnServer, type ServerProcess } from './serverProcess.ts';
import { seededRandom } from './support/seededRandom.ts';
import { databaseUrlFor, onPostgres } from './support/testDatabase.ts';

const running = new Set<ServerProcess>();
afterEach(() => {
  for (const server of running) server.child.kill('SIGKILL');
  running.clear();
});

async function instance(env: Record<string, string>): Promise<ServerProcess> {
  const server = await spawnServer(env);
  running.add(server);
  return server;
}

// Several instances on one PostgreSQL database may keep their files in one folder.
describe.skipIf(!onPostgres)('instances sharing a data folder', () => {
  it("spare at start an upload another instance has stored but not yet recorded", async () => {
    const config = await testConfig();
    const { app: first } = await startOn(config);
    const inFlight = randomUUID();
    await storeFile(first, 'attachments', inFlight, 'written, its row not yet');
    const { app: second } = await startOn(config);
    expect(await storedNames(second, 'attachments')).toContain(inFlight);
    await register(second);
  });

  it('lose no acknowledged upload while the instances are killed and restarted', { timeout: 240_000 }, async () => {
    const dataDir = await tempDir();
    const env = { DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), DATABASE_URL: (await databaseUrlFor(dataDir))!, AUTH_RATE_LIMIT_MAX: '1000' };
    const servers = [await instance(env), await instance(env)];
    const register = await fetch(`${servers[0].baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'uploader@example.com', password: 'long enough', name: 'Uploader' }),
    });
    const { token } = (await register.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };
    const random = seededRandom(12);
    const acknowledged = new Map<string, Buffer>();
    let stopped = false;

    const uploader = async (lane: number) => {
      for (let count = 0; !stopped; count++) {
        const bytes = Buffer.from(`lane ${lane} upload ${count} `.repeat(1 + Math.floor(random() * 400)));
        const form = new FormData();
        form.append('file', new Blob([bytes]), `note-${lane}-${count}.txt`);
        const server = servers[count % 2];
        try {
          const reply = await fetch(`${server.baseUrl}/api/attachments`, { method: 'POST', headers, body: form });
          if (reply.status === 201) acknowledged.set(((await reply.json()) as { id: string }).id, bytes);
        } catch {
          // The instance was killed under this upload: not acknowledged, so nothing is owed.
        }
      }
    };
    const lanes = [1, 2, 3, 4].map(uploader);
    for (let kill = 0; kill < 12; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 200 + random() * 400));
      const victim = kill % 2;
      const dead = servers[victim];
      dead.child.kill('SIGKILL');
      await dead.exited;
      running.delete(dead);
      servers[victim] = await instance(env);
    }
    stopped = true;
    await Promise.all(lanes);

    expect(acknowledged.size).toBeGreaterThan(50);
    const lost: string[] = [];
    for (const [id, bytes] of acknowledged) {
      const reply = await fetch(`${servers[0].baseUrl}/api/attachments/${id}`, { headers });
      if (reply.status !== 200 || !Buffer.from(await reply.arrayBuffer()).equals(bytes)) lost.push(id);
    }
    expect(lost).toEqual([]);
  });
});
