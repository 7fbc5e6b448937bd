// `npm run bench`: every benchmark, each figure printed as a ratio against a
// baseline measured in the same run.
import { ROOT, bin, prepareOrExit, run } from './lib.mjs';

/**
 * The rows run in this order. A `.mjs` script is started by the Node running this one, a `.ts`
 * script through `tsx`; the paths in `args` are relative to `ROOT`, the working directory given to
 * `run` below.
 */
const benches = [
  { name: 'preference store (Chromium)', command: process.execPath, args: ['app/bench/prefs.mjs'] },
  { name: 'notes list with 10,000 notes (Chromium)', command: process.execPath, args: ['app/bench/notesList.mjs'] },
  { name: 'tutor chat of 500 messages (Chromium, 4x CPU throttling)', command: process.execPath, args: ['app/bench/tutorChat.mjs'] },
  { name: 'app controller', command: bin('tsx'), args: ['app/bench/controller.ts'] },
  { name: 'one edit and one start with 1k, 10k and 100k notes and tasks (Chromium, built, real IndexedDB, 4x CPU throttling)', command: bin('tsx'), args: ['app/bench/edits.ts'] },
  { name: '100,000 notes reaching a second phone in one sign-in, default settings (real server, loopback)', command: bin('tsx'), args: ['app/bench/secondDevice.ts'] },
  { name: 'export my data: 10,000 notes, 10,000 tasks, 5,000 diary entries, 200 MB of files', command: bin('tsx'), args: ['app/bench/dataExport.ts'] },
  { name: 'server under load (loopback)', command: bin('tsx'), args: ['server/bench/load.ts'] },
  { name: 'durable writes: group commit against one flush per write (SQLite)', command: bin('tsx'), args: ['server/bench/groupCommit.ts'] },
  { name: 'server GETs and start-up against bare node:http (loopback)', command: bin('tsx'), args: ['server/bench/get.ts'] },
  { name: '50 accounts with 10,000 items each: pushes, edits and GETs against bare servers (loopback)', command: bin('tsx'), args: ['server/bench/collections.ts'] },
  { name: 'first screen: transfer and time to the home greeting (Chromium, built app, real server)', command: bin('tsx'), args: ['app/bench/firstScreen.ts'] },
  { name: 'group chat under load (loopback)', command: bin('tsx'), args: ['server/bench/groups.ts'] },
  { name: 'group fan-out: one poster, 50 members on the event stream, against bare SSE broadcasters (loopback)', command: bin('tsx'), args: ['server/bench/groupFanout.ts'] },
  { name: 'server during big pushes (loopback)', command: bin('tsx'), args: ['server/bench/bigPuts.ts'] },
];

/**
 * Awaited before the first benchmark, as its result goes to every one of them, including those
 * that name no browser.
 */
const chromium = await prepareOrExit();

let failed = 0;
// One at a time: benchmarks running side by side would compete for the processor and distort each
// other's figures.
for (const bench of benches) {
  console.log(`\n▶ ${bench.name}`);
  // `CHROMIUM_PATH` comes after the spread, so it replaces a value already in the environment
  // while the other variables pass through.
  const code = await run(bench.command, bench.args, { cwd: ROOT, env: { ...process.env, CHROMIUM_PATH: chromium } });
  // A failure is counted and the loop goes on: codes 0, 1, 0 run all three and leave `failed` at
  // 1.
  if (code !== 0) failed += 1;
}
// The status tells only whether something failed, not how many: three failures also exit with 1.
process.exit(failed === 0 ? 0 : 1);
