// `npm run bench`: every benchmark, each figure printed as a ratio against a
// baseline measured in the same run.
import { ROOT, bin, ensureChromium, ensureDependencies, run } from './lib.mjs';

const benches = [
  { name: 'preference store (Chromium)', command: process.execPath, args: ['app/bench/prefs.mjs'] },
  { name: 'app controller', command: bin('tsx'), args: ['app/bench/controller.ts'] },
  { name: 'server under load (loopback)', command: bin('tsx'), args: ['server/bench/load.ts'] },
];

let chromium;
try {
  await ensureDependencies();
  chromium = await ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

let failed = 0;
for (const bench of benches) {
  console.log(`\n▶ ${bench.name}`);
  const code = await run(bench.command, bench.args, { cwd: ROOT, env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (code !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
