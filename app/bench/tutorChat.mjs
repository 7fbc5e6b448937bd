/* global window */
// Tutor chat benchmark in real Chromium at 4x CPU throttling: opening a chat of
// 500 messages at its middle message against a chat of 20, then scrolling
// through the long one, with every main-thread task over 50 ms.
// From the repository root: node app/bench/tutorChat.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const THROTTLE = 4;
const LONG = 500;
const SHORT = 20;

// The production build, as the phone runs it: React's development checks would double the figures.
const outDir = mkdtempSync(join(tmpdir(), 'lurvo-tutor-bench-'));
await build({
  root: appRoot,
  configFile: false,
  plugins: [react()],
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appRoot, 'bench/tutorChat.html') } },
});
const server = await preview({ root: appRoot, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const address = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const over = (durations) => durations.filter((d) => d > 50);
const list = (durations) => (durations.length === 0 ? 'none' : durations.map((d) => `${d.toFixed(0)} ms`).join(', '));

try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`${origin}/bench/tutorChat.html`);
  await page.waitForFunction(() => window.tutorBench !== undefined, null, { timeout: 60_000 });
  await page.evaluate(() => window.tutorBench.start());
  // One warm-up of each size, so module loading and Ionic's first definitions are not counted.
  await page.evaluate((n) => window.tutorBench.open(n), SHORT);
  await page.evaluate((n) => window.tutorBench.open(n), LONG);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const times = { [SHORT]: [], [LONG]: [] };
  let openLong = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const figures = [];
    for (const count of [SHORT, LONG]) {
      const { ms, longTasks } = await page.evaluate((n) => window.tutorBench.open(n), count);
      times[count].push(ms);
      if (count === LONG) openLong += over(longTasks).length;
      figures.push(`${count} messages ${ms.toFixed(0)} ms (tasks over 50 ms: ${list(over(longTasks))})`);
    }
    console.log(`round ${round + 1}: ${figures.join('; ')}`);
  }
  const short = median(times[SHORT]);
  const long = median(times[LONG]);
  console.log(
    `tutor chat opened at its middle message, ${THROTTLE}x CPU: ${long.toFixed(0)} ms for ${LONG} messages against ${short.toFixed(0)} ms for ${SHORT} (${(long / short).toFixed(2)}x baseline), ${openLong} tasks over 50 ms in ${ROUNDS} openings of ${LONG}`,
  );

  // A steady swipe, 60 px a frame (about 3,600 px/s), then a fast fling at 180 px a frame, top to end.
  let scrollLong = 0;
  for (const step of [60, 180]) {
    await page.evaluate((n) => window.tutorBench.open(n), LONG);
    const { longTasks, steps } = await page.evaluate((px) => window.tutorBench.scrollThrough(px), step);
    scrollLong += over(longTasks).length;
    const longest = Math.max(0, ...longTasks);
    console.log(`tutor chat of ${LONG} scrolled top to end at ${step} px a frame, ${THROTTLE}x CPU: ${steps} frames, longest task ${longest.toFixed(0)} ms, tasks over 50 ms: ${list(over(longTasks))}`);
  }
  await page.close();
  if (openLong + scrollLong > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
