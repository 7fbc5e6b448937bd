// The export benchmark, run on code bundled the way the app is built.
// From the repository root: npx tsx app/bench/dataExport.ts
import { runBundled } from './runBundled.ts';

await runBundled('dataExportBench.ts');
