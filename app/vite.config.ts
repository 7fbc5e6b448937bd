import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { ionicComponentsWhereUsed } from './buildTools/ionicWhereUsed.ts';
import { precompress } from './buildTools/precompress.ts';
import { webBuildId } from './buildTools/webBuildId.ts';
import { installableApp } from './buildTools/installableApp.ts';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Tests in Chromium at a phone's size; a second project needs a name of its own for its browser. */
const browserTests = (name?: string) => ({
  globalSetup: ['src/testSupport/httpTestServer.globalSetup.ts'],
  browser: {
    enabled: true,
    headless: true,
    provider: playwright({ launchOptions: { executablePath: chromium } }),
    instances: [{ browser: 'chromium' as const, viewport: { width: 360, height: 740 }, ...(name && { name }) }],
  },
});

export default defineConfig({
  plugins: [react(), ionicComponentsWhereUsed(), webBuildId(), installableApp(), precompress()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/(@ionic\/(react|core)|@stencil\/react-output-target)\//.test(id) || id.endsWith('.css'),
      },
    },
  },
  // Pre-bundled up front so the first browser test run does not reload mid-test.
  optimizeDeps: { include: ['@noble/hashes/legacy.js', '@noble/hashes/utils.js', 'axe-core'] },
  server: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          exclude: ['src/**/*.memory.browser.test.{ts,tsx}'],
          // Screen tests walk real Ionic screens in Chromium: the longest take about 18 s on a loaded machine.
          testTimeout: 60_000,
          ...browserTests(),
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          // Memory checks read the page's whole heap, so they run after the screen tests, one file at a time.
          name: 'browser-memory',
          include: ['src/**/*.memory.browser.test.{ts,tsx}'],
          testTimeout: 120_000,
          fileParallelism: false,
          ...browserTests('browser-memory (chromium)'),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
