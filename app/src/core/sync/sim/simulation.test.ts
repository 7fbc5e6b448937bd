/*
 * Runs the sync simulation for 150 seeds per case and expects no run to report a problem. One
 * server, started before the tests and stopped after them, serves both cases. The cheap password
 * hashes are put in place before it starts and restored once it has stopped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runSeeds, type SimResult } from './simulation';
import { cheapPasswordHashes, startSimServer, type SimServer } from './simServer';

let server: SimServer;
let restoreHashes: () => void;

beforeAll(async () => {
  restoreHashes = cheapPasswordHashes();
  server = await startSimServer();
});

afterAll(async () => {
  await server.stop();
  restoreHashes();
});

describe('sync simulation (short run; `npm run sim -- --seeds N` for the long one)', () => {
  it.each([
    ['one phone', 1, () => 1],
    ['two and three phones', 1001, (seed: number) => 2 + (seed % 2)],
  ])('with %s loses no edit, brings back no deletion and keeps every id once', async (_case, first, devicesFor) => {
    // Failed pushes and merges are logged on purpose here.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const results: SimResult[] = [];
    // The first case covers seeds 1 to 150 with one phone. The second covers 1001 to 1150, where
    // odd seeds get three phones and even ones two.
    const seeds = Array.from({ length: 150 }, (_, i) => first + i);
    await runSeeds(seeds, devicesFor, server.baseUrl, 20, (result) => results.push(result));
    const failing = results.filter((result) => result.problems.length > 0).map((result) => ({ seed: result.seed, problems: result.problems.slice(0, 5) }));
    expect(failing).toEqual([]);
    expect(results).toHaveLength(seeds.length);
  }, 120_000);
});
