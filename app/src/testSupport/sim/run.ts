// `npm run sim -- --seeds N [--devices 1|2|3|multi|all] [--from S] [--workers W] [--faults all|none|a,b]
// [--database sqlite|postgres] [--instances N]` (several instances need PostgreSQL; two are its default): runs N seeds of the sync simulation (see
// simulation.ts) and prints the totals; a failing seed is printed with its problems and the history
// of each item. A seed draws the same operations and faults each time, but real HTTP and timers
// order them differently under load, so a failing seed often passes when run alone.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { onDebugLog } from '../../core/debugLog';
import { FAULTS, runSeeds, type Fault, type SimResult } from './simulation';
import { cheapPasswordHashes, startSimServer, type SimDatabase } from './simServer';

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

function faultsOf(text: string): Set<Fault> {
  if (text === 'all') return new Set(FAULTS);
  if (text === 'none') return new Set();
  const named = text.split(',').map((name) => name.trim());
  const unknown = named.filter((name) => !(FAULTS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`Unknown faults: ${unknown.join(', ')} (known: ${FAULTS.join(', ')}, all, none)`);
  return new Set(named as Fault[]);
}

interface Totals {
  runs: number;
  failedSeeds: number[];
  lostEdits: number;
  resurrected: number;
  duplicatedIds: number;
  coinsShort: number;
  leaked: number;
}

const seeds = Number(option('seeds', '100'));
const from = Number(option('from', '1'));
const mode = option('devices', 'all');
const faultText = option('faults', 'all');
const faults = faultsOf(faultText);
const database = option('database', 'sqlite') as SimDatabase;
const instances = Number(option('instances', database === 'postgres' ? '2' : '1'));
const worker = process.argv.includes('--worker');
const concurrency = Number(option('concurrency', '4'));

async function runRange(count: number, report: (result: SimResult) => void): Promise<void> {
  const stopLogs = onDebugLog(() => undefined);
  const server = await startSimServer({ instances, database });
  try {
    const range = Array.from({ length: count }, (_, i) => from + i);
    await runSeeds(range, (seed) => devicesFor(mode, seed), server.baseUrls, faults, concurrency, report);
  } finally {
    await server.stop();
    stopLogs();
  }
}

if (worker) {
  cheapPasswordHashes();
  // The app's debug lines (failed pushes and merges are expected here) would drown the report.
  console.debug = () => undefined;
  await runRange(seeds, (result) => process.send?.(result));
  process.exit(0);
} else {
  const workers = Math.max(1, Math.min(Number(option('workers', String(Math.max(1, availableParallelism() - 2)))), seeds));
  const started = Date.now();
  const totals: Totals = { runs: 0, failedSeeds: [], lostEdits: 0, resurrected: 0, duplicatedIds: 0, coinsShort: 0, leaked: 0 };
  const per = Math.ceil(seeds / workers);
  const script = fileURLToPath(import.meta.url);
  const runs: Promise<void>[] = [];
  for (let w = 0; w < workers; w++) {
    const start = from + w * per;
    const count = Math.min(per, from + seeds - start);
    if (count <= 0) break;
    const args = ['--worker', '--from', String(start), '--seeds', String(count), '--devices', mode, '--faults', faultText];
    args.push('--instances', String(instances), '--database', database, '--concurrency', String(concurrency));
    const child = fork(script, args, { execArgv: ['--import', 'tsx'] });
    child.on('message', (message: SimResult) => {
      totals.runs++;
      totals.lostEdits += message.lostEdits;
      totals.resurrected += message.resurrected;
      totals.duplicatedIds += message.duplicatedIds;
      totals.coinsShort += message.coinsShort;
      totals.leaked += message.leaked;
      if (message.problems.length > 0) {
        totals.failedSeeds.push(message.seed);
        console.log(`seed ${message.seed} (${message.devices} devices):\n  ${message.problems.slice(0, 10).join('\n  ')}`);
      }
    });
    runs.push(new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker exited with ${code}`))))));
  }
  await Promise.all(runs);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `sim: ${totals.runs} runs (devices: ${mode}, faults: ${faultText}, ${instances} instance(s) on ${database}, seeds ${from}..${from + seeds - 1}) ` +
      `in ${seconds} s on ${workers} workers: ${totals.lostEdits} lost edits, ${totals.resurrected} resurrected deletions, ` +
      `${totals.duplicatedIds} duplicated ids, ${totals.coinsShort} coins short, ${totals.leaked} leaked between accounts, ` +
      `${totals.failedSeeds.length} failing seeds`,
  );
  process.exit(totals.failedSeeds.length === 0 && totals.runs === seeds ? 0 : 1);
}
