import { mkdir } from 'node:fs/promises';
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../../repositories/index.ts';
import { DiskFileStore } from '../../services/diskFileStore.ts';
import { sweepOrphans, type FileStore } from '../../services/fileStore.ts';
import { ReleaseCatalog } from '../../services/releases.ts';
import { createS3FileStore } from '../../services/s3FileStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    files: FileStore;
    releases: ReleaseCatalog;
  }
}

export default fp(
  async (app) => {
    const repos = createRepositories(app.db, app.config.collectionCacheBytes);
    app.decorate('repos', repos);
    // Instances on one PostgreSQL database may share the data folder: each spares the others' fresh uploads.
    const files: FileStore = app.config.s3
      ? await createS3FileStore(app.config.s3)
      : new DiskFileStore(app.config.dataDir, app.config.databaseUrl !== undefined);
    app.addHook('onClose', () => files.close());
    await files.prepare();
    // Before the server listens, so no upload of ours is between its file and its row.
    const removed = await sweepOrphans(files, {
      attachments: await repos.attachments.allIds(),
      avatars: await repos.users.avatarFiles(),
    });
    if (removed > 0) app.log.info({ removed }, 'Removed stored files that no record names');
    app.decorate('files', files);
    await mkdir(app.config.releasesDir, { recursive: true });
    app.decorate('releases', new ReleaseCatalog(app.config.releasesDir, (message) => app.log.warn(message)));
  },
  { name: 'services', dependencies: ['database'] },
);
