// Runs a benchmark on code bundled the way the app is built: Vite fills in
// import.meta.env and joins the modules as in the app bundle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';

/** Bundles `entry` (beside this file) whole into one module and runs it. */
export async function runBundled(entry: string): Promise<void> {
  // Each timed run starts from a collected heap, so one run's garbage is not charged to the next.
  const withGc = globalThis as { gc?: () => void };
  if (typeof withGc.gc !== 'function') {
    setFlagsFromString('--expose-gc');
    withGc.gc = runInNewContext('gc') as () => void;
  }
  const outName = `${basename(entry, '.ts')}.mjs`;
  const outDir = await mkdtemp(join(tmpdir(), 'lurvo-bench-'));
  try {
    await build({
      root: fileURLToPath(new URL('..', import.meta.url)),
      configFile: false,
      logLevel: 'warn',
      // Bundled whole: the output runs from a temporary folder without node_modules beside it.
      ssr: { noExternal: true },
      build: {
        ssr: fileURLToPath(new URL(`./${entry}`, import.meta.url)),
        outDir,
        emptyOutDir: true,
        minify: false,
        // One file: some libraries (zip.js) load parts of themselves lazily.
        // The service worker's registration exists only in the app's own build, and never runs here.
        rollupOptions: { external: ['virtual:pwa-register'], output: { entryFileNames: outName, codeSplitting: false } },
      },
    });
    await import(pathToFileURL(join(outDir, outName)).href);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
