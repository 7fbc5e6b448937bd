// The first screen in real Chromium against the real server and the built app:
// what the browser transfers (JS and CSS) before a screen is shown, and how long a
// returning student with 10,000 notes, 10,000 tasks and 5,000 diary entries waits
// for the home greeting at 4x CPU throttling, against the same with an empty store.
// From the repository root: npx tsx app/bench/firstScreen.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { DateTime } from '../src/core/dateTime';
import { DiaryEntry, NoteAttachment, NoteItem, TaskItem } from '../src/core/records';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appRoot, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const KiB = 1024;

// ---- the stored collections of a returning student ----

const base = Date.UTC(2025, 0, 1) * 1000;
const at = (i: number) => DateTime.fromEpochMicros(base + i * 61_000_123);
const words = 'the cell membrane controls what enters and leaves the cell while the nucleus holds the genetic material '.repeat(3);

function notesJson(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) =>
      new NoteItem({
        id: String(base + i),
        title: `Biology note ${i}`,
        content: words,
        updatedAt: at(i),
        fontIndex: i % 60,
        background: i % 12,
        attachments: [
          new NoteAttachment({ id: `${base + i}0`, name: `lecture-${i}.pdf`, mimeType: 'application/pdf', localPath: `/documents/saved/note-attachments/${i}.pdf`, remoteId: null, size: 100_000 + i }),
        ],
      }).toJson(),
    ),
  );
}

function tasksJson(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) =>
      new TaskItem({ id: String(base + i), title: `Task ${i}`, subject: 'Maths', createdAt: at(i), dueAt: i % 2 ? at(i + 500) : null, completed: i % 3 === 0, alarmId: null }).toJson(),
    ),
  );
}

function diaryJson(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) =>
      new DiaryEntry({ id: String(base + i), subject: `Day ${i}`, content: words, createdAt: at(i), background: i % 8, mediaPath: null, mediaType: null }).toJson(),
    ),
  );
}

// ---- the real server on a free loopback port ----

async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const { buildServer } = (await import(join(repoRoot, 'scripts', 'buildServer.mjs'))) as { buildServer: () => Promise<string> };
  const child = spawn(process.execPath, [await buildServer()], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(appRoot, 'dist'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, origin };
}

// ---- seeding the device store with the app's own preference store code ----

async function storeWriterSource(): Promise<string> {
  const result = await bundle({
    stdin: {
      contents: "export { openIndexedDbPreferences } from './src/platform/prefs/indexedDbPreferences';",
      resolveDir: appRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'lurvoBenchStore',
    write: false,
  });
  return result.outputFiles[0].text;
}

type Seed = Record<string, string | boolean>;

async function seed(context: BrowserContext, origin: string, writer: string, values: Seed): Promise<void> {
  const page = await context.newPage();
  // Same origin as the app, without starting the app.
  await page.goto(`${origin}/api/health`);
  await page.evaluate(writer);
  await page.evaluate(async (entries) => {
    const { openIndexedDbPreferences } = (window as unknown as { lurvoBenchStore: { openIndexedDbPreferences: () => Promise<{ setString(k: string, v: string): Promise<void>; setBool(k: string, v: boolean): Promise<void> }> } }).lurvoBenchStore;
    const store = await openIndexedDbPreferences();
    for (const [key, value] of entries) await (typeof value === 'boolean' ? store.setBool(key, value) : store.setString(key, value));
  }, Object.entries(values));
  await page.close();
}

// ---- measurements ----

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions that took the most time until the greeting, from a sampled CPU profile. */
function topCosts(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    selfUs.set(name, (selfUs.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...selfUs]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
}

/** Milliseconds from navigation start until the home greeting is in the page; with `profile`, prints where the time went. */
async function timeToGreeting(context: BrowserContext, origin: string, profile?: string): Promise<number> {
  const page = await context.newPage();
  await throttled(page);
  const cdp = profile ? await context.newCDPSession(page) : null;
  if (cdp) {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { benchSeen: string[] }).benchSeen = seen;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) seen.push(`${task.startTime.toFixed(0).padStart(6)} ms  long task of ${task.duration.toFixed(0)} ms`);
      }).observe({ type: 'longtask', buffered: true });
      const waitingFor = new Set(['.lurvo-startup', 'ion-tabs', '.lurvo-home', '[data-testid="home_greeting"]']);
      new MutationObserver(() => {
        for (const selector of waitingFor) {
          if (!document.querySelector(selector)) continue;
          waitingFor.delete(selector);
          seen.push(`${performance.now().toFixed(0).padStart(6)} ms  ${selector} in the page`);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(origin);
  const handle = await page.waitForFunction(
    () => (document.querySelector('[data-testid="home_greeting"]') ? performance.now() : null),
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  if (cdp) {
    const { profile: cpu } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    const marks = await page.evaluate(() =>
      [
        ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (entry) => `${entry.responseEnd.toFixed(0).padStart(6)} ms  loaded ${entry.name.split('/').pop()}`,
        ),
        ...(window as unknown as { benchSeen: string[] }).benchSeen,
      ].sort((a, b) => parseFloat(a) - parseFloat(b)),
    );
    console.log(`-- ${profile}: greeting at ${ms.toFixed(0)} ms\n${marks.join('\n')}\n-- top self time:\n${topCosts(cpu, 25).join('\n')}`);
  }
  await page.close();
  return ms;
}

interface Transfer {
  jsCss: number;
  js: number;
  css: number;
  /** Whether the worker (and so its download of the whole build) had started when the screen appeared. */
  workerBeforeScreen: boolean;
  /** From the screen appearing to the worker holding the whole build. */
  precacheDoneAfterMs: number;
}

/** Bytes on the wire for scripts and style sheets, from a cold cache until `shown` appears. */
async function transferUntil(browser: Browser, origin: string, writer: string | null, values: Seed | null, shown: string, shot: string): Promise<Transfer> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  try {
    if (writer && values) await seed(context, origin, writer, values);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const types = new Map<string, string>();
    const sizes = { js: 0, css: 0 };
    let counting = true;
    cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => {
      if (!counting) return;
      const type = types.get(event.requestId);
      if (type === 'Script') sizes.js += event.encodedDataLength;
      if (type === 'Stylesheet') sizes.css += event.encodedDataLength;
    });
    await page.goto(origin);
    await page.locator(shown).first().waitFor({ state: 'attached', timeout: 60_000 });
    counting = false;
    const workerBeforeScreen = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    const precacheDoneAfterMs = await page.evaluate(async () => {
      const start = performance.now();
      await navigator.serviceWorker.ready;
      return performance.now() - start;
    });
    await page.waitForTimeout(4500); // the intro clip, so the picture shows the screen itself
    await page.screenshot({ path: shot });
    return { js: sizes.js, css: sizes.css, jsCss: sizes.js + sizes.css, workerBeforeScreen, precacheDoneAfterMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median times to the greeting for each store, the rounds taken in turns so that load on the machine falls on both alike. */
async function greetingTimes(browser: Browser, origin: string, writer: string, stores: Seed[]): Promise<number[]> {
  const contexts = await Promise.all(
    stores.map(() => browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })),
  );
  try {
    for (const [i, context] of contexts.entries()) {
      await seed(context, origin, writer, stores[i]);
      await timeToGreeting(context, origin); // fills the HTTP and code caches, as any earlier visit has
    }
    if (process.env.BENCH_PROFILE) {
      for (const [i, context] of contexts.entries()) await timeToGreeting(context, origin, `store ${i}`);
    }
    const times: number[][] = stores.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, context] of contexts.entries()) times[i].push(await timeToGreeting(context, origin));
    }
    return times.map(median);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/** Median times to the greeting of an installed visit with the server reachable, and with the network gone. */
async function onlineAndOffline(browser: Browser, origin: string, writer: string, store: Seed): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  try {
    await seed(context, origin, writer, store);
    const first = await context.newPage();
    await first.goto(origin);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    await timeToGreeting(context, origin);
    const online: number[] = [];
    const offline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      online.push(await timeToGreeting(context, origin));
      await context.setOffline(true);
      offline.push(await timeToGreeting(context, origin));
      await context.setOffline(false);
    }
    return [median(online), median(offline)];
  } finally {
    await context.close();
  }
}

const shots = process.env.BENCH_SHOTS ?? tmpdir();
const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-first-screen-'));
// Readable names in the printed profile.
await build({ root: appRoot, logLevel: 'warn', ...(process.env.BENCH_PROFILE ? { build: { minify: false } } : {}) });
const server = await startServer(dataDir);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const writer = await storeWriterSource();
  const settings: Seed = { offlineMode: true, userName: 'Ada' };
  const full: Seed = { ...settings, notes: notesJson(10_000), tasks: tasksJson(10_000), diary: diaryJson(5_000) };
  const storedMb = (String(full.notes).length + String(full.tasks).length + String(full.diary).length) / 1e6;

  const kib = (bytes: number) => `${(bytes / KiB).toFixed(1)} KiB`;
  const newcomer = await transferUntil(browser, server.origin, null, null, 'text=Continue offline', join(shots, 'first-screen-sign-in.png'));
  const returning = await transferUntil(browser, server.origin, writer, settings, '[data-testid="home_greeting"]', join(shots, 'first-screen-home.png'));
  console.log(`initial JS+CSS transferred before the sign-in screen: ${kib(newcomer.jsCss)} (JS ${kib(newcomer.js)}, CSS ${kib(newcomer.css)}; ${(newcomer.jsCss / (300 * KiB)).toFixed(2)}x the 300 KiB budget)`);
  for (const [name, run] of [['sign-in', newcomer], ['home', returning]] as const) {
    console.log(`worker started before the ${name} screen: ${run.workerBeforeScreen ? 'yes' : 'no'}; whole build kept ${Math.round(run.precacheDoneAfterMs)} ms after it appeared`);
  }
  console.log(`initial JS+CSS transferred before the home screen: ${kib(returning.jsCss)} (JS ${kib(returning.js)}, CSS ${kib(returning.css)}; ${(returning.jsCss / (300 * KiB)).toFixed(2)}x the 300 KiB budget)`);

  const [online, offline] = await onlineAndOffline(browser, server.origin, writer, settings);
  console.log(
    `home greeting at 4x CPU throttling from the worker's copy: ${online.toFixed(0)} ms with the server reachable, ${offline.toFixed(0)} ms without a network (${(offline / online).toFixed(2)}x, median of ${ROUNDS})`,
  );

  const [empty, loaded] = await greetingTimes(browser, server.origin, writer, [settings, full]);
  console.log(`home greeting at 4x CPU throttling, empty store: ${empty.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `home greeting at 4x CPU throttling, 10k notes / 10k tasks / 5k diary (${storedMb.toFixed(1)} MB): ${loaded.toFixed(0)} ms (${(loaded / empty).toFixed(2)}x the empty store)`,
  );
} finally {
  await browser.close();
  server.child.kill('SIGTERM');
  await rm(dataDir, { recursive: true, force: true });
}
