/* global window */
// Preference store benchmark in real Chromium: writing and loading a 10 MB
// value, each against plain IndexedDB writes and reads of the same value, and
// the renderer's peak memory while writing a 20 MB value against the same
// plain write. From the repository root: node app/bench/prefs.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;

const server = await createServer({
  root: appRoot,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
});
await server.listen();
const address = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

async function openBenchPage() {
  const page = await browser.newPage();
  await page.goto(`${origin}/bench/prefs.html`);
  await page.waitForFunction(() => window.prefsBench !== undefined, null, { timeout: 30_000 });
  return page;
}

/** Renderer processes, by pid, as Chromium reports them. */
async function rendererPids() {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  return processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
}

async function statusKb(pid, field) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
}

/** How far the renderer's resident memory rose above its level before the write (Linux peak RSS). */
async function writePeakRise(kind, megabytes) {
  const page = await openBenchPage();
  try {
    const bytes = await page.evaluate(([k, mb]) => window.prefsBench.prepareWrite(k, mb), [kind, megabytes]);
    const client = await page.context().newCDPSession(page);
    await client.send('HeapProfiler.collectGarbage');
    const pids = await rendererPids();
    const before = new Map();
    for (const pid of pids) {
      await writeFile(`/proc/${pid}/clear_refs`, '5'); // resets the peak to the current level
      before.set(pid, await statusKb(pid, 'VmRSS'));
    }
    await page.evaluate(() => window.prefsBench.runPreparedWrite());
    let rise = 0;
    for (const pid of pids) rise = Math.max(rise, (await statusKb(pid, 'VmHWM')) - before.get(pid));
    return { bytes, riseBytes: rise * 1024 };
  } finally {
    await page.close();
  }
}

const line = (name, value, ratio) => console.log(`${name}: ${value} (${ratio.toFixed(2)}x baseline)`);

try {
  const page = await openBenchPage();
  const times = await page.evaluate(() => window.prefsBench.runTimes(10, 9));
  await page.close();
  line('prefs write 10 MB', `${times.storeWrite.toFixed(1)} ms`, times.storeWrite / times.rawWrite);
  line('prefs read 10 MB', `${times.storeRead.toFixed(1)} ms`, times.storeRead / times.rawRead);

  if (process.platform === 'linux') {
    const raw = await writePeakRise('raw', 20);
    const store = await writePeakRise('store', 20);
    line(
      'prefs write 20 MB peak renderer memory rise',
      `${(store.riseBytes / MB).toFixed(1)} MB for a ${(store.bytes / MB).toFixed(1)} MB value`,
      store.riseBytes / raw.riseBytes,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
