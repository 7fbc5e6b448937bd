// The Android build talks to the server named by VITE_BACKEND_URL. Without it the app would send
// every request to the WebView's own origin and every sign-in would fail as "server unavailable".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The files Vite reads for a production build, the later ones winning.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

function fromFile(path) {
  if (!existsSync(path)) return undefined;
  let value;
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?VITE_BACKEND_URL\s*=\s*(.*?)\s*$/.exec(line);
    if (match) value = match[1].replace(/^(['"])(.*)\1$/, '$2');
  }
  return value;
}

/** The backend address the build will use, or a message saying what to set. */
export function backendUrlForBuild(appDir, env = process.env) {
  let value = env.VITE_BACKEND_URL;
  if (value === undefined) {
    for (const name of ENV_FILES) value = fromFile(join(appDir, name)) ?? value;
  }
  const text = value?.trim() ?? '';
  const help =
    'Set VITE_BACKEND_URL to the server\'s https address (scheme and host, no trailing slash), in the environment or in app/.env.production.local, then run npm run android:sync again.';
  if (text === '') return { ok: false, message: `VITE_BACKEND_URL is not set. ${help}` };
  let url;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: `VITE_BACKEND_URL is not an address: "${text}". ${help}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, message: `VITE_BACKEND_URL must be an http(s) address, not "${text}". ${help}` };
  }
  return { ok: true, url: text };
}
