// Bundles the server's own sources into one file, so a start does not compile TypeScript.
// Packages stay outside the bundle: native ones (better-sqlite3) and ones that find
// their files next to themselves (pdf.js) must load from node_modules.
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from './lib.mjs';

export const SERVER_BUNDLE = join(ROOT, 'server', 'dist', 'main.mjs');

export async function buildServer() {
  await build({
    entryPoints: [join(ROOT, 'server', 'src', 'main.ts')],
    outfile: SERVER_BUNDLE,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return SERVER_BUNDLE;
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
