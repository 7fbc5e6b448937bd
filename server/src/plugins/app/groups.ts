import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { GroupEventHub } from '../../services/groupEvents.ts';
import { relayThroughPostgres } from './groupEventRelay.ts';
import { GroupMessageCache } from '../../services/groupMessageCache.ts';
import { unconfiguredAssistant, type GroupAssistant } from '../../services/groupAssistant.ts';
import { FcmPushSender, noPush, readServiceAccount, type PushSender } from '../../services/push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    groupAssistant: GroupAssistant;
    push: PushSender;
    groupEvents: GroupEventHub;
    groupMessages: GroupMessageCache;
  }
}

/** "@gemini" in a room is answered by the server's AI provider, when one is set up. */
function assistantOf(ai: FastifyInstance['ai'] | undefined): GroupAssistant {
  if (!ai) return unconfiguredAssistant;
  return {
    isConfigured: () => ai.configured,
    answer: (prompt, model) => ai.generateText({ model, prompt }),
  };
}

export default fp(
  async (app) => {
    app.decorate('groupAssistant', app.config.groupAssistant ?? assistantOf(app.ai));
    const fcm = app.config.fcm;
    const push = fcm
      ? new FcmPushSender(await readServiceAccount(fcm.serviceAccountFile), fcm.baseUrl.replace(/\/+$/, ''), (message) =>
          app.log.warn(message),
        )
      : noPush;
    app.decorate('push', push);
    const hub = new GroupEventHub();
    app.decorate('groupEvents', hub);
    const { databaseUrl } = app.config;
    // Other server processes on the same PostgreSQL database change conversations too: there,
    // nothing is cached and events travel through the database to every process's streams.
    app.decorate('groupMessages', new GroupMessageCache(databaseUrl ? 0 : undefined));
    const relay = databaseUrl ? await relayThroughPostgres(app, hub, databaseUrl) : null;
    // Open event streams would keep the server from closing.
    app.addHook('preClose', async () => {
      await relay?.close();
      hub.closeAll();
    });
  },
  { name: 'groups', dependencies: ['config', 'ai', 'services'] },
);
