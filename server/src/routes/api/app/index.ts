import { open } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { APK_FILE_NAME } from '../../../services/releases.ts';
import { refusals, type TypedApp } from '../../routeTypes.ts';
import { VersionManifest, WebVersionReply } from '@lurvo/shared/replies';

const APK_PREFIX = '/api/app/releases/';
/** Written by the web build beside its index.html. */
const WEB_VERSION_FILE = 'web-version.json';
const WEB_VERSION_MAX_BYTES = 1024;
const BUILD_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The id of the web build in `webDir`, or null when there is none (or the file is not one the build writes). */
async function servedWebBuild(webDir: string): Promise<string | null> {
  let file;
  try {
    file = await open(join(webDir, WEB_VERSION_FILE), 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(WEB_VERSION_MAX_BYTES + 1);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    if (bytesRead > WEB_VERSION_MAX_BYTES) return null;
    const value: unknown = JSON.parse(buffer.subarray(0, bytesRead).toString('utf8'));
    const id = typeof value === 'object' && value !== null ? (value as { buildId?: unknown }).buildId : undefined;
    return typeof id === 'string' && BUILD_ID.test(id) ? id : null;
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** The address the server was configured to listen at, with the port it really got. */
export function listeningAddress(app: FastifyInstance): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : app.config.port;
  const host = app.config.host.includes(':') ? `[${app.config.host}]` : app.config.host;
  return `http://${host}:${port}`;
}

export default async function appReleaseRoutes(app: TypedApp): Promise<void> {
  // Asked without a session by the app's update check; a non-200 answer means "no update".
  const config = { rateLimit: { max: app.config.publicRateLimit.max, timeWindow: app.config.publicRateLimit.windowMs } };
  app.get('/api/app/version', { schema: { response: { 200: VersionManifest, ...refusals } }, config }, async (_request, reply) => {
    const release = await app.releases.latest();
    if (!release) throw new HttpError(404, 'No app release is available.');
    // Never the request's Host header: anyone can send one, and the manifest tells phones where to download code.
    const base = app.config.publicBaseUrl ?? listeningAddress(app);
    reply.header('cache-control', 'no-store');
    return {
      versionName: release.versionName,
      versionCode: release.versionCode,
      apkUrl: base + APK_PREFIX + encodeURIComponent(release.fileName),
      sha256: release.sha256,
      apkBytes: release.apkBytes,
      ...(release.releaseNotes !== undefined && { releaseNotes: release.releaseNotes }),
      ...(release.minimumVersionCode !== undefined && { minimumVersionCode: release.minimumVersionCode }),
    };
  });

  // Asked without a session by the web build: a page whose id differs offers to reload. Read per request,
  // so a rebuild while the server runs is announced.
  app.get('/api/app/web-version', { schema: { response: { 200: WebVersionReply, ...refusals } } }, async (_request, reply) => {
    const buildId = await servedWebBuild(app.config.webDir);
    if (buildId === null) throw new HttpError(404, 'No web build is served.');
    reply.header('cache-control', 'no-store');
    return { buildId };
  });

  // The APKs themselves, with their length (and ranges, for resumed downloads); nothing else in the folder.
  await app.register(fastifyStatic, {
    root: app.config.releasesDir,
    prefix: APK_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => APK_FILE_NAME.test(pathName.replace(/^\//, '')),
    maxAge: 0,
  });
}
