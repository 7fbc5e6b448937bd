import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';

/** The file beside index.html that tells the server which web build it serves. */
export const WEB_VERSION_FILE = 'web-version.json';

/**
 * Gives every build an id: written into index.html (the page reads it from
 * there) and into web-version.json (the server reports it), so a page can
 * tell that its server now serves a newer build.
 */
export function webBuildId(id = process.env.LURVO_BUILD_ID ?? `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`): Plugin {
  return {
    name: 'lurvo-web-build-id',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'lurvo-build', content: id }, injectTo: 'head' }],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WEB_VERSION_FILE, source: `${JSON.stringify({ buildId: id })}\n` });
    },
  };
}
