// Bundles the server and its packages into one file, so a start neither compiles TypeScript
// nor resolves and reads hundreds of package files. Some packages stay outside: native ones
// (better-sqlite3), ones that find their files next to themselves (pdf.js), ones loaded only
// on first use (mammoth, the S3 and AI SDKs) and optional ones that may not be installed (pg).
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from './lib.mjs';

export const SERVER_BUNDLE = join(ROOT, 'server', 'dist', 'main.mjs');

/**
 * Node flags the server runs with. A push's body and its parsed copy live for the whole request;
 * with fifty in flight they outgrow V8's default young generation, so each collection copied them
 * all into the old one (about a quarter of the server's time under load).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];

const shared = {
  bundle: true,
  external: ['better-sqlite3', 'pdfjs-dist', 'pdfjs-dist/*', 'mammoth', 'pg', 'pg-native', '@aws-sdk/*', '@google/genai', 'openai'],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: { js: "import { createRequire as lurvoCreateRequire } from 'node:module'; const require = lurvoCreateRequire(import.meta.url);" },
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
};

export async function buildServer() {
  // The document reader's process and the push-reading worker are started by their address
  // beside the server's code, so each is bundled to the place the server looks for it.
  for (const [folder, name] of [['textExtraction', 'child'], ['pushReading', 'worker']]) {
    await build({
      ...shared,
      entryPoints: [join(ROOT, 'server', 'src', 'services', folder, `${name}.ts`)],
      outfile: join(ROOT, 'server', 'dist', folder, `${name}.mjs`),
    });
  }
  await build({
    ...shared,
    entryPoints: [join(ROOT, 'server', 'src', 'main.ts')],
    outfile: SERVER_BUNDLE,
  });
  return SERVER_BUNDLE;
}


if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
