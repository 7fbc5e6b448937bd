import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { APK_FILE_NAME } from '../../../services/releases.ts';
import { refusals, type TypedApp } from '../../routeTypes.ts';
import { VersionManifest } from '@lurvo/shared/replies';

const APK_PREFIX = '/api/app/releases/';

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
