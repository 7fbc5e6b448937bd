// What one edit costs as the lists grow, in real Chromium at 4x CPU throttling,
// on the built controller and the real IndexedDB store: `addNote` and
// `toggleTask` at 1k, 10k and 100k notes and tasks, each against one
// note-sized IndexedDB put; the longest main-thread task during an edit, from
// a Performance trace; and a start that reads every list against JSON.parse
// of the same lists. Every line names its goal and says whether it was met.
// From the repository root: npx tsx app/bench/edits.ts
// BENCH_APP_ROOT=<an app folder> measures another copy of the app's sources.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright';
import { build } from 'vite';
import { longestTask } from './trace.ts';

const appRoot = process.env.BENCH_APP_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const outDir = await mkdtemp(join(tmpdir(), 'lurvo-edits-'));
await build({
  root: appRoot,
  configFile: false,
  logLevel: 'error',
  base: './',
  // The page registers no service worker; the app's worker module still imports the plugin's entry.
  plugins: [
    {
      name: 'no-service-worker',
      resolveId: (id: string) => (id === 'virtual:pwa-register' ? '\0no-service-worker' : null),
      load: (id: string) => (id === '\0no-service-worker' ? 'export function registerSW() { return () => Promise.resolve(); }' : null),
    },
  ],
  // A profiled run keeps the names readable.
  build: { outDir, emptyOutDir: true, minify: !process.env.BENCH_PROFILE, rollupOptions: { input: join(appRoot, 'bench/edits.html') } },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(outDir, path);
  stat(file).then(
    (found) => {
      if (!found.isFile() || !file.startsWith(outDir)) throw new Error('not a file');
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
    },
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type BenchCall = 'load' | 'ready' | 'parseAll' | 'addNote' | 'toggleTask' | 'onePut' | 'fold';
const call = (page: Page, name: BenchCall) =>
  page.evaluate((n) => (window as unknown as { editsBench: Record<string, () => Promise<number>> }).editsBench[n](), name);

async function rounds(page: Page, name: BenchCall, count = ROUNDS): Promise<number> {
  const times: number[] = [];
  // The first call warms the code and the database up; it is not counted.
  await call(page, name);
  for (let i = 0; i < count; i++) times.push(await call(page, name));
  return median(times);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** With BENCH_PROFILE set: where `name` spent its time, by function (self time, sampled). */
async function profiled(page: Page, cdp: CDPSession, name: BenchCall): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await call(page, name);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    const name = `${frame?.functionName || '(anonymous)'} ${frame?.url.split('/').pop() ?? ''}:${(frame?.lineNumber ?? 0) + 1}`;
    selfUs.set(name, (selfUs.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const top = [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`-- ${name}:`);
  console.log(top.map(([name, us]) => `${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`).join('\n'));
}

const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');

try {
  const page = await browser.newPage();
  await page.goto(`${origin}/bench/edits.html`);
  await page.waitForFunction(() => 'editsBench' in window, null, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  const results = new Map<number, { addNote: number; toggleTask: number; put: number; load: number; parse: number; longest: number; foldLongest: number }>();
  for (const size of sizes) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate((n) => (window as unknown as { editsBench: { seed(n: number): Promise<void> } }).editsBench.seed(n), size);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (process.env.BENCH_PROFILE) await profiled(page, cdp, 'load');
    const load = await rounds(page, 'load', 3);
    const ready = await call(page, 'ready');
    const parse = await rounds(page, 'parseAll', 3);
    const put = await rounds(page, 'onePut');
    const addNote = await rounds(page, 'addNote');
    const toggleTask = await rounds(page, 'toggleTask');
    if (process.env.BENCH_PROFILE) for (const name of ['addNote', 'toggleTask'] as const) await profiled(page, cdp, name);
    const longest = Math.max(await longestTask(cdp, () => call(page, 'addNote')), await longestTask(cdp, () => call(page, 'toggleTask')));
    // The edits above left a journal: folding it into the buckets runs when the app is idle, one bucket per task.
    let foldMs = 0;
    const foldLongest = await longestTask(cdp, async () => (foldMs = await call(page, 'fold')));
    results.set(size, { addNote, toggleTask, put, load, parse, longest, foldLongest });
    console.log(
      `${size} notes and ${size} tasks at 4x: addNote ${addNote.toFixed(1)} ms, toggleTask ${toggleTask.toFixed(1)} ms, one IndexedDB put ${put.toFixed(1)} ms; ` +
        `longest task during an edit ${longest.toFixed(1)} ms; start reading every list ${load.toFixed(0)} ms against JSON.parse of them ${parse.toFixed(0)} ms (${(load / parse).toFixed(2)}x), ready for the first screen after ${ready.toFixed(0)} ms; ` +
        `folding the edits into their buckets ${foldMs.toFixed(0)} ms, longest task meanwhile ${foldLongest.toFixed(1)} ms`,
    );
  }
  const small = results.get(Math.min(...sizes));
  const large = results.get(Math.max(...sizes));
  if (small && large && small !== large) {
    for (const op of ['addNote', 'toggleTask'] as const) {
      const growth = large[op] / small[op];
      const overPut = large[op] / large.put;
      console.log(`${op} at ${Math.max(...sizes)} against ${Math.min(...sizes)}: ${growth.toFixed(2)}x (goal ≤ 1.5x, ${verdict(growth <= 1.5)})`);
      console.log(`${op} at ${Math.max(...sizes)} against one IndexedDB put: ${overPut.toFixed(2)}x (goal ≤ 5x, ${verdict(overPut <= 5)})`);
    }
    console.log(`longest main-thread task during an edit at ${Math.max(...sizes)}: ${large.longest.toFixed(1)} ms (goal < 50 ms, ${verdict(large.longest < 50)})`);
    console.log(`longest main-thread task while folding edits at ${Math.max(...sizes)}: ${large.foldLongest.toFixed(1)} ms (goal < 50 ms, ${verdict(large.foldLongest < 50)})`);
  }
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
