import { platform } from '../../platform';
import { decodeBodyText } from '../api/charset';
import { isJsonObject } from '../api/json';

const CHECK_TIMEOUT_MS = 15_000;
/** The last served build the user was told of; each new build is announced once. */
const ANNOUNCED_KEY = 'lurvo.webBuildAnnounced';

/** The id of the build this page runs, from its index.html; null in development. */
export function runningWebBuildId(doc: Document = document): string | null {
  return doc.querySelector('meta[name="lurvo-build"]')?.getAttribute('content') || null;
}

/** The build the server serves now, or null when it reports none. */
export async function servedWebBuildId(baseUrl: string): Promise<string | null> {
  const response = await platform().http.send({ method: 'GET', url: `${baseUrl}/api/app/web-version`, timeoutMs: CHECK_TIMEOUT_MS });
  if (response.status !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(decodeBodyText(response.bytes, response.headers['content-type']));
  } catch {
    return null;
  }
  return isJsonObject(body) && typeof body.buildId === 'string' && body.buildId !== '' ? body.buildId : null;
}

export interface WebBuildNews {
  /** The served build differs from the running one. */
  newer: boolean;
  /** It was not announced before. */
  unannounced: boolean;
  buildId: string | null;
}

/** Compares the running build with the served one. */
export async function checkWebBuild(baseUrl: string, running = runningWebBuildId()): Promise<WebBuildNews> {
  const served = await servedWebBuildId(baseUrl);
  const newer = running !== null && served !== null && served !== running;
  return { newer, unannounced: newer && readAnnounced() !== served, buildId: served };
}

export function markWebBuildAnnounced(buildId: string): void {
  try {
    localStorage.setItem(ANNOUNCED_KEY, buildId);
  } catch {
    // Private modes may refuse storage: the prompt may then come again, nothing else is lost.
  }
}

function readAnnounced(): string | null {
  try {
    return localStorage.getItem(ANNOUNCED_KEY);
  } catch {
    return null;
  }
}
