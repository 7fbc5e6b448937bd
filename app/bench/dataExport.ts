// The export benchmark, run on code bundled the way the app is built.
// Vite fills in import.meta.env and joins the modules as in the app bundle.
// From the repository root: npx tsx app/bench/dataExport.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';

// Each timed run starts from a collected heap, so one run's garbage is not charged to the next.
const withGc = globalThis as { gc?: () => void };
if (typeof withGc.gc !== 'function') {
  setFlagsFromString('--expose-gc');
  withGc.gc = runInNewContext('gc') as () => void;
}

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const outDir = await mkdtemp(join(tmpdir(), 'lurvo-bench-'));
try {
  await build({
    root: appRoot,
    configFile: false,
    logLevel: 'warn',
    // Bundled whole: the output runs from a temporary folder without node_modules beside it.
    ssr: { noExternal: true },
    build: {
      ssr: fileURLToPath(new URL('./dataExportBench.ts', import.meta.url)),
      outDir,
      emptyOutDir: true,
      minify: false,
      // One file: zip.js loads parts of itself lazily.
      rollupOptions: { output: { entryFileNames: 'dataExportBench.mjs', codeSplitting: false } },
    },
  });
  await import(pathToFileURL(join(outDir, 'dataExportBench.mjs')).href);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
