/* global window */
// Notes list benchmark in real Chromium: with 10,000 notes, the first render
// and one typed character in the search, each against the same with 50 notes;
// then scrolling through all 10,000 with the longest main-thread task seen.
// The page is a production build, as the app ships: React's development
// build spends most of a scrolling frame on its own checks.
// From the repository root: node app/bench/notesList.mjs
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const outDir = await mkdtemp(join(tmpdir(), 'lurvo-notes-bench-'));
const shared = { root: appRoot, configFile: false, plugins: [react()], logLevel: 'error' };
await build({ ...shared, mode: 'production', build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appRoot, 'bench/notesList.html') } } });
const server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const address = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (name, value, ratio) => console.log(`${name}: ${value} (${ratio.toFixed(2)}x baseline)`);

try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`${origin}/bench/notesList.html`);
  await page.waitForFunction(() => window.notesBench !== undefined, null, { timeout: 60_000 });
  // One warm-up of each size, so module loading and Ionic's first definitions are not counted.
  await page.evaluate(() => window.notesBench.mount(50));
  await page.evaluate(() => window.notesBench.mount(10_000));

  const times = { render: { 50: [], 10000: [] }, type: { 50: [], 10000: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of [50, 10_000]) {
      times.render[count].push(await page.evaluate((n) => window.notesBench.mount(n), count));
      times.type[count].push(await page.evaluate(() => window.notesBench.typeOne('7')));
    }
  }
  const render = { small: median(times.render[50]), large: median(times.render[10000]) };
  const type = { small: median(times.type[50]), large: median(times.type[10000]) };
  line('notes list first render, 10,000 notes', `${render.large.toFixed(1)} ms against ${render.small.toFixed(1)} ms for 50`, render.large / render.small);
  line('notes search, one character, 10,000 notes', `${type.large.toFixed(1)} ms against ${type.small.toFixed(1)} ms for 50`, type.large / type.small);

  await page.evaluate(() => window.notesBench.mount(10_000));
  // A fast fling, 180 px a frame (about 11,000 px/s), through the top, the middle and the end of the list.
  let worst = 0;
  let over = 0;
  let steps = 0;
  for (const fromPx of [0, 440_000, 860_000]) {
    const scroll = await page.evaluate(([from]) => window.notesBench.scrollThrough(180, from, 600), [fromPx]);
    worst = Math.max(worst, scroll.longestTaskMs);
    over += scroll.longTasks;
    steps += scroll.steps;
  }
  console.log(`notes list fling through 10,000 notes: ${steps} frames at 180 px, longest task ${worst.toFixed(0)} ms, ${over} tasks over 50 ms`);
  // The whole list a screen a frame (about 44,000 px/s), far past any finger: reported, not held to the limit.
  const jump = await page.evaluate(() => window.notesBench.scrollThrough(740));
  console.log(`notes list jump through 10,000 notes: ${jump.steps} screens a frame each, longest task ${jump.longestTaskMs.toFixed(0)} ms, ${jump.longTasks} tasks over 50 ms`);
  await page.close();
  if (over > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
