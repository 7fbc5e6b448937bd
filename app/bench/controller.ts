// The controller benchmark, run on code bundled the way the app is built.
// From the repository root: npx tsx app/bench/controller.ts
import { runBundled } from './runBundled.ts';

await runBundled('controllerBench.ts');
