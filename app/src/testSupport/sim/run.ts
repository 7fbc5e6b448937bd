// `npm run sim -- --seeds N [--devices 1|2|3|multi|all] [--from S] [--workers W]`: runs N seeds of the
// sync simulation (see simulation.ts) and prints the totals; a failing seed is printed with its
// problems and replays with `--from S --seeds 1`.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { onDebugLog } from '../../core/debugLog';
import { runSeeds, type SimResult } from './simulation';
import { cheapPasswordHashes, startSimServer } from './simServer';

/**
 * Takes the argument after the first `--name`, or the fallback when the flag is absent or comes
 * last.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

/** Device counts per seed: single runs use one phone, multi-device runs two or three. */
function devicesFor(mode: string, seed: number): number {
  // Even seeds get one device; odd ones get three if divisible by 3, otherwise two. Seed 5 has two
  // devices here but three under 'multi', so a replay needs the same `--devices` as the failing
  // run.
  if (mode === 'all') return seed % 2 === 0 ? 1 : 2 + (seed % 3 === 0 ? 1 : 0);
  if (mode === 'multi') return 2 + (seed % 2);
  return Number(mode);
}

interface Totals {
  runs: number;
  failedSeeds: number[];
  lostEdits: number;
  resurrected: number;
  duplicatedIds: number;
}

/**
 * Starts one server for the whole range and stops it even when a run throws. It reads
 * `concurrency`, a const declared further down, so it can only be called once that line has run.
 */
async function runRange(from: number, count: number, mode: string, report: (result: SimResult) => void): Promise<void> {
  const stopLogs = onDebugLog(() => undefined);
  const server = await startSimServer();
  try {
    const seeds = Array.from({ length: count }, (_, i) => from + i);
    await runSeeds(seeds, (seed) => devicesFor(mode, seed), server.baseUrl, concurrency, report);
  } finally {
    await server.stop();
    stopLogs();
  }
}

const seeds = Number(option('seeds', '100'));
const from = Number(option('from', '1'));
const mode = option('devices', 'all');
const worker = process.argv.includes('--worker');
const concurrency = Number(option('concurrency', '4'));

if (worker) {
  // Comes before `runRange` because the server runs in this same process and should hash cheaply
  // from the first registration. The undo isn't kept, as the process exits afterwards.
  cheapPasswordHashes();
  // The app's debug lines (failed pushes and merges are expected here) would drown the report.
  console.debug = () => undefined;
  // `process.send` exists only in a process started with a message channel, as `fork` does.
  await runRange(from, seeds, mode, (result) => process.send?.(result));
  process.exit(0);
} else {
  // At least one worker and no more than there are seeds; by default two fewer than the available
  // cores.
  const workers = Math.max(1, Math.min(Number(option('workers', String(Math.max(1, availableParallelism() - 2)))), seeds));
  const started = Date.now();
  const totals: Totals = { runs: 0, failedSeeds: [], lostEdits: 0, resurrected: 0, duplicatedIds: 0 };
  // Rounded up, so the last range may be shorter: 10 seeds from 1 on 4 workers start at 1, 4, 7
  // and 10 with 3, 3, 3 and 1 seeds. With 5 seeds the ranges hold 2, 2 and 1, and the fourth count
  // is negative, which ends the loop.
  const per = Math.ceil(seeds / workers);
  const script = fileURLToPath(import.meta.url);
  const runs: Promise<void>[] = [];
  for (let w = 0; w < workers; w++) {
    const start = from + w * per;
    const count = Math.min(per, from + seeds - start);
    if (count <= 0) break;
    const child = fork(script, ['--worker', '--from', String(start), '--seeds', String(count), '--devices', mode], {
      execArgv: ['--import', 'tsx'],
    });
    child.on('message', (message: SimResult) => {
      totals.runs++;
      totals.lostEdits += message.lostEdits;
      totals.resurrected += message.resurrected;
      totals.duplicatedIds += message.duplicatedIds;
      if (message.problems.length > 0) {
        totals.failedSeeds.push(message.seed);
        console.log(`seed ${message.seed} (${message.devices} devices):\n  ${message.problems.slice(0, 10).join('\n  ')}`);
      }
    });
    // A worker killed by a signal has a null code and so rejects too. One rejection ends the wait
    // below, and no totals are printed.
    runs.push(new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker exited with ${code}`))))));
  }
  await Promise.all(runs);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `sim: ${totals.runs} runs (devices: ${mode}, seeds ${from}..${from + seeds - 1}) in ${seconds} s on ${workers} workers: ` +
      `${totals.lostEdits} lost edits, ${totals.resurrected} resurrected deletions, ${totals.duplicatedIds} duplicated ids, ` +
      `${totals.failedSeeds.length} failing seeds`,
  );
  // Comparing the run count with `seeds` makes the command fail when a result never arrived, even
  // if no reported seed had problems.
  process.exit(totals.failedSeeds.length === 0 && totals.runs === seeds ? 0 : 1);
}
