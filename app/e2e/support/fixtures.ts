import { test as base } from '@playwright/test';
import { startFakeGemini, type FakeModelServer } from '../../../server/test/support/fakeModelServers';
import { removeDataDir, startServer, type RunningServer } from './server';

/** The key the journeys' server hands to the fake model; it opens nothing real. */
export const E2E_GEMINI_KEY = 'e2e-fake-gemini-key';

/** Each worker runs its own server with a fresh database, and a fake Gemini behind it; pages open it by default. */
export const test = base.extend<object, { server: RunningServer; fakeGemini: FakeModelServer }>({
  fakeGemini: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const fake = await startFakeGemini();
      await use(fake);
      await fake.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ fakeGemini }, use) => {
      const server = await startServer({ env: { GEMINI_API_KEY: E2E_GEMINI_KEY, GEMINI_BASE_URL: fakeGemini.url } });
      await use(server);
      await server.stop();
      removeDataDir(server.dataDir);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect } from '@playwright/test';
