import { mkdir } from 'node:fs/promises';
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../../repositories/index.ts';
import { FileStore } from '../../services/fileStore.ts';
import { ReleaseCatalog } from '../../services/releases.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    files: FileStore;
    releases: ReleaseCatalog;
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.db));
    const files = new FileStore(app.config.dataDir);
    await files.prepare();
    app.decorate('files', files);
    await mkdir(app.config.releasesDir, { recursive: true });
    app.decorate('releases', new ReleaseCatalog(app.config.releasesDir, (message) => app.log.warn(message)));
  },
  { name: 'services', dependencies: ['database'] },
);
