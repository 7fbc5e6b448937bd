import { afterAll, beforeAll } from 'vitest';
import { cheapPasswordHashes, startSimServer, type SimServer } from './simServer';

/**
 * One real server for a test file's tests, with cheap password hashes, stopped after them;
 * `take` receives it once it is up.
 */
export function startSharedSimServer(take: (server: SimServer) => void): void {
  let restoreHashes = () => undefined as void;
  let server: SimServer | undefined;
  // Loading the server's sources and migrating its database outlasts the default 10 s on a busy machine.
  beforeAll(async () => {
    restoreHashes = cheapPasswordHashes();
    server = await startSimServer();
    take(server);
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    restoreHashes();
  }, 60_000);
}
