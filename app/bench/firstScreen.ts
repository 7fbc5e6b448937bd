// The first screen in real Chromium against the real server and the built app: every byte on the
// wire (HTML, scripts, styles, the intro video, the worker's copy of the build, headers), counted by
// a loopback relay in front of the server, until the sign-in or home screen is idle; what of it is
// JS and CSS before the screen is shown; how long a returning student with 10,000 notes, 10,000
// tasks and 5,000 diary entries waits for the home greeting at 4x CPU throttling, against the same
// with an empty store, with the longest main-thread task of that start from a Performance trace;
// and the first start after an upgrade from a version that kept each list under one preference key.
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
import { formatVersion } from '../src/core/sync/hybridClock';
import { relay, type Relay } from './relay.ts';
import { longestTask } from './trace.ts';

/**
 * The parent of this script's folder, which holds the sources, the built dist folder and the Vite
 * root.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appRoot, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const KiB = 1024;

// ---- the stored collections of a returning student ----

const base = Date.UTC(2025, 0, 1) * 1000;
/**
 * Microseconds: consecutive records lie 61.000123 s apart, so at(1) is base + 61,000,123. The sums
 * stay well below 2^53, so ids built from base + i are exact and distinct.
 */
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

/**
 * Odd tasks get a due date 500 steps after their creation, about 8.5 hours, and even ones none.
 * Every third task, from i = 0, is completed, so the list mixes all these states.
 */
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
  // Port 0 lets the system pick a free port, so the address is known only from the server's
  // output; stdout is piped for that reason. WEB_DIR points at the built app, so the Vite build
  // has to finish before this runs.
  const child = spawn(process.execPath, [await buildServer()], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(appRoot, 'dist'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
      if (match) resolve(match[1]);
    });
    // Without this, a server that dies before listening would leave the promise pending for good.
    // Once the promise has resolved, the rejection has no effect, so the SIGTERM at the end of the
    // run is harmless here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, origin };
}

// ---- seeding the device store with the app's own preference store code ----

async function storeWriterSource(): Promise<string> {
  const result = await bundle({
    stdin: {
      contents:
        "export { openIndexedDbPreferences } from './src/platform/prefs/indexedDbPreferences';\n" +
        "export { moveStoredLists } from './src/core/controller/listMove';",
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

type Seed = Record<string, string | boolean | string[]>;

/**
 * Writes `values` into the app's store from a page of the app's origin, with the app's own store
 * code. With `move`, the lists given under their old one-key form are then moved into one record
 * per item by the app's own move, as the current version keeps them; without, they stay as a
 * version before it left them.
 */
async function seed(context: BrowserContext, origin: string, writer: string, values: Seed, move = true): Promise<void> {
  const page = await context.newPage();
  // Same origin as the app, without starting the app.
  await page.goto(`${origin}/api/health`);
  await page.evaluate(writer);
  const moved = await page.evaluate(
    async ({ entries, move }) => {
      interface Store {
        setString(k: string, v: string): Promise<void>;
        setBool(k: string, v: boolean): Promise<void>;
        setStringList(k: string, v: string[]): Promise<void>;
        readCollection(name: string): Promise<{ items: Map<string, unknown> }>;
      }
      const bench = (window as unknown as { lurvoBenchStore: { openIndexedDbPreferences: () => Promise<Store>; moveStoredLists: (store: Store) => Promise<Map<string, unknown>> } }).lurvoBenchStore;
      const store = await bench.openIndexedDbPreferences();
      for (const [key, value] of entries) {
        await (typeof value === 'boolean' ? store.setBool(key, value) : Array.isArray(value) ? store.setStringList(key, value) : store.setString(key, value));
      }
      if (move && (await bench.moveStoredLists(store)).size > 0) throw new Error('a list was not moved');
      const counts: Record<string, number> = {};
      for (const [key] of entries) if (['notes', 'tasks', 'diary'].includes(key)) counts[key] = (await store.readCollection(key)).items.size;
      return counts;
    },
    { entries: Object.entries(values), move },
  );
  await page.close();
  // Every item of a moved list has its record.
  for (const [key, value] of Object.entries(values)) {
    if (!move || !['notes', 'tasks', 'diary'].includes(key)) continue;
    const count = (JSON.parse(String(value)) as unknown[]).length;
    if (moved[key] !== count) throw new Error(`${key}: ${moved[key]} records stored of ${count}`);
  }
}

/** Each item's version, as the phone that wrote the list gave them (under the old key "<list>Versions"). */
function versionsJson(list: string, deviceId: string): string {
  const ids = (JSON.parse(list) as { id: string }[]).map((item) => item.id);
  const made = Date.now() - ids.length;
  return JSON.stringify(Object.fromEntries(ids.map((id, i) => [id, formatVersion(made + i, 0, deviceId)])));
}

// ---- measurements ----

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Rate 4 makes the CPU appear four times slower. The setting is made on one page's session, so
  // timeToGreeting applies it anew to every page it opens, before navigating.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions that took the most time until the greeting, from a sampled CPU profile. */
function topCosts(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, count: number): string[] {
  // Samples carry only node ids; this map leads from an id to its function.
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  // Each sample's time goes to the function running at that moment, not to its callers, so the
  // sums are self time. Nodes reached by different call paths but with the same function, file and
  // line share one name: samples of 200 and 300 microseconds add up to 500.
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    // Profile line numbers start at zero, hence the + 1. Only the last part of the URL is kept.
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
    // Init scripts run before the page's own scripts, so both observers are in place when the app
    // starts. This must therefore be registered before goto.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { benchSeen: string[] }).benchSeen = seen;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) seen.push(`${task.startTime.toFixed(0).padStart(6)} ms  long task of ${task.duration.toFixed(0)} ms`);
      }).observe({ type: 'longtask', buffered: true });
      const waitingFor = new Set(['.lurvo-startup', 'ion-tabs', '.lurvo-home', '[data-testid="home_greeting"]']);
      new MutationObserver(() => {
        // Each selector is removed when first found, so it is reported once, at its first
        // appearance. Deleting the current entry while looping over a Set is well defined.
        for (const selector of waitingFor) {
          if (!document.querySelector(selector)) continue;
          waitingFor.delete(selector);
          seen.push(`${performance.now().toFixed(0).padStart(6)} ms  ${selector} in the page`);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await cdp.send('Profiler.enable');
    // In microseconds, so about five samples per millisecond. The interval has to be set before
    // the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(origin);
  // The page's own clock counts from the start of its navigation, so opening the page and the trip
  // back to Node are not in the figure. The check runs once per animation frame; null is falsy and
  // keeps it waiting.
  const handle = await page.waitForFunction(
    () => (document.querySelector('[data-testid="home_greeting"]') ? performance.now() : null),
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  if (cdp) {
    const { profile: cpu } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    // Resource ends, long tasks and selector sightings share the page's time origin. Every line
    // begins with its milliseconds, which parseFloat reads past the padding, so sorting on them
    // gives a single timeline.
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
  /** Every byte both ways on the wire until the screen appeared, and until the page was idle after it. */
  wireToScreen: number;
  wireToIdle: number;
}

/** Waits until nothing crossed `wire` for a second (at most 30 s). */
async function quiet(wire: Relay): Promise<void> {
  const until = performance.now() + 30_000;
  while (wire.quietMs() < 1000 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * From a cold cache: every byte on `wire` until `shown` appears and until the page is idle (the
 * worker holds the whole build and nothing crossed the wire for a second), and of it the bytes of
 * scripts and style sheets before `shown` appeared.
 */
async function transferUntil(browser: Browser, wire: Relay, writer: string | null, values: Seed | null, shown: string, shot: string): Promise<Transfer> {
  const origin = wire.url;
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
    await quiet(wire);
    wire.take();
    await page.goto(origin);
    await page.locator(shown).first().waitFor({ state: 'attached', timeout: 60_000 });
    counting = false;
    const toScreen = wire.take();
    const workerBeforeScreen = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    const precacheDoneAfterMs = await page.evaluate(async () => {
      const start = performance.now();
      await navigator.serviceWorker.ready;
      return performance.now() - start;
    });
    await quiet(wire);
    const afterScreen = wire.take();
    await page.waitForTimeout(4500); // the intro clip, so the picture shows the screen itself
    await page.screenshot({ path: shot });
    const wireToScreen = toScreen.up + toScreen.down;
    const wireToIdle = wireToScreen + afterScreen.up + afterScreen.down;
    return { js: sizes.js, css: sizes.css, jsCss: sizes.js + sizes.css, workerBeforeScreen, precacheDoneAfterMs, wireToScreen, wireToIdle };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place. Seven values give index 3, the middle one; an even
  // count gives the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median times to the greeting for each store, the rounds taken in turns so that load on the machine falls on both alike. */
async function greetingTimes(browser: Browser, origin: string, writer: string, stores: Seed[]): Promise<number[]> {
  // One context per store, kept through all rounds, so the caches filled by the first visit serve
  // the timed ones.
  const contexts = await Promise.all(
    stores.map(() => browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })),
  );
  try {
    for (const [i, context] of contexts.entries()) {
      await seed(context, origin, writer, stores[i]);
      await timeToGreeting(context, origin); // fills the HTTP and code caches, as any earlier visit has
    }
    // Profiled runs come before the timed rounds and their times are discarded, so the cost of
    // sampling doesn't enter the medians.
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

/**
 * The longest main-thread task of a start with `store` at 4x CPU throttling, from Performance
 * traces: until the home greeting is in the page, and from then until the page is idle.
 */
async function longestTasksOfStart(browser: Browser, wire: Relay, writer: string, store: Seed): Promise<{ toGreeting: number; afterGreeting: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  try {
    await seed(context, wire.url, writer, store);
    await timeToGreeting(context, wire.url); // fills the HTTP and code caches, as any earlier visit has
    const page = await context.newPage();
    await throttled(page);
    const cdp = await context.newCDPSession(page);
    const toGreeting = await longestTask(cdp, async () => {
      await page.goto(wire.url);
      await page.locator('[data-testid="home_greeting"]').waitFor({ state: 'attached', timeout: 60_000 });
    });
    const afterGreeting = await longestTask(cdp, () => quiet(wire));
    await page.close();
    return { toGreeting, afterGreeting };
  } finally {
    await context.close();
  }
}

/**
 * Median times to the greeting of the first start after an upgrade from a version that kept each
 * list under one preference key: the start moves them into one record per item. Each round on a
 * new profile whose caches an earlier visit filled.
 */
async function firstStartsAfterUpgrade(browser: Browser, origin: string, writer: string, settings: Seed, lists: Seed, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    try {
      await seed(context, origin, writer, settings);
      await timeToGreeting(context, origin);
      await seed(context, origin, writer, lists, false);
      times.push(await timeToGreeting(context, origin));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

const shots = process.env.BENCH_SHOTS ?? tmpdir();
const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-first-screen-'));
// Readable names in the printed profile.
await build({ root: appRoot, logLevel: 'warn', ...(process.env.BENCH_PROFILE ? { build: { minify: false } } : {}) });
const server = await startServer(dataDir);
// The browser talks to the server through the relay, which counts every byte both ways.
const wire = await relay(Number(new URL(server.origin).port));
const origin = wire.url;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const writer = await storeWriterSource();
  const settings: Seed = { offlineMode: true, userName: 'Ada' };
  const lists = { notes: notesJson(10_000), tasks: tasksJson(10_000), diary: diaryJson(5_000) };
  const storedMb = (lists.notes.length + lists.tasks.length + lists.diary.length) / 1e6;
  // The lists as the current version keeps them: moved into one record per item, each with the version this phone gave it.
  const legacy: Seed = { ...lists, notesVersions: versionsJson(lists.notes, 'bench'), tasksVersions: versionsJson(lists.tasks, 'bench'), diaryVersions: versionsJson(lists.diary, 'bench') };
  const full: Seed = { ...settings, ...legacy, syncDeviceId: 'bench' };

  const kib = (bytes: number) => `${(bytes / KiB).toFixed(1)} KiB`;
  const goal = (value: number, limit: number, than: 'under' | 'over' = 'under') =>
    `goal ${than === 'under' ? '<=' : '>='} ${limit}x, ${(than === 'under' ? value <= limit : value >= limit) ? 'met' : 'NOT met'}`;
  const newcomer = await transferUntil(browser, wire, null, null, 'text=Continue offline', join(shots, 'first-screen-sign-in.png'));
  const returning = await transferUntil(browser, wire, writer, settings, '[data-testid="home_greeting"]', join(shots, 'first-screen-home.png'));
  for (const [name, run] of [['sign-in', newcomer], ['home', returning]] as const) {
    const budget = run.jsCss / (300 * KiB);
    console.log(`JS+CSS transferred before the ${name} screen, cold cache: ${kib(run.jsCss)} (JS ${kib(run.js)}, CSS ${kib(run.css)}; ${budget.toFixed(2)}x the 300 KiB budget, ${goal(budget, 1)})`);
    console.log(
      `every byte on the wire both ways, headers included, cold cache: ${kib(run.wireToScreen)} until the ${name} screen appeared, ` +
        `${kib(run.wireToIdle)} until it was idle with the worker holding the whole build`,
    );
    console.log(`worker started before the ${name} screen: ${run.workerBeforeScreen ? 'yes' : 'no'}; whole build kept ${Math.round(run.precacheDoneAfterMs)} ms after it appeared`);
  }

  const [online, offline] = await onlineAndOffline(browser, origin, writer, settings);
  console.log(
    `home greeting at 4x CPU throttling from the worker's copy: ${online.toFixed(0)} ms with the server reachable, ${offline.toFixed(0)} ms without a network (${(offline / online).toFixed(2)}x, ${goal(offline / online, 1.2)}; median of ${ROUNDS})`,
  );

  const [empty, loaded] = await greetingTimes(browser, origin, writer, [settings, full]);
  console.log(`home greeting at 4x CPU throttling, empty store: ${empty.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `home greeting at 4x CPU throttling, 10k notes / 10k tasks / 5k diary (${storedMb.toFixed(1)} MB, one record per item): ${loaded.toFixed(0)} ms ` +
      `(${(loaded / empty).toFixed(2)}x the empty store, ${goal(loaded / empty, 1.5)})`,
  );
  const tasks = await longestTasksOfStart(browser, wire, writer, full);
  console.log(
    `longest main-thread task of that start, from a Performance trace: ${tasks.toGreeting.toFixed(0)} ms until the greeting, ` +
      `${tasks.afterGreeting.toFixed(0)} ms after it until idle (goal < 50 ms, ${tasks.afterGreeting < 50 ? 'met' : 'NOT met'})`,
  );
  const upgrade = await firstStartsAfterUpgrade(browser, origin, writer, settings, legacy, 3);
  console.log(
    `first start after an upgrade from lists kept under one key each, the same lists moved into records: ${upgrade.toFixed(0)} ms to the greeting ` +
      `(${(upgrade / loaded).toFixed(2)}x a start of the current store, ${goal(upgrade / loaded, 3)}; median of 3)`,
  );
} finally {
  await browser.close();
  await wire.close();
  server.child.kill('SIGTERM');
  await rm(dataDir, { recursive: true, force: true });
}
