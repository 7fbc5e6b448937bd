import fp from 'fastify-plugin';
import { vapidKeys, WebPushSender } from '../../services/webPush.ts';

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushSender;
  }
}

// Always on: the keys are the server's own, so the browser build can be told of messages with no outside account.
export default fp(
  async (app) => {
    const keys = await vapidKeys(app.config.webPush, app.config.dataDir);
    app.decorate(
      'webPush',
      new WebPushSender(
        keys,
        app.config.webPush,
        (endpoint) => app.repos.webPushSubscriptions.removeEndpoint(endpoint),
        (message) => app.log.warn(message),
      ),
    );
  },
  { name: 'web-push', dependencies: ['config', 'services'] },
);
