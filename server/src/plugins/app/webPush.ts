import fp from 'fastify-plugin';
import { vapidKeys, WebPushSender } from '../../services/webPush.ts';

/** Due reminders handled per check; the rest wait for the next one. */
const REMINDERS_PER_CHECK = 200;
/** What a reminder's push says under the task's title, as the device's own alarm does. */
export const REMINDER_BODY = 'Task due';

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

    const sendDueReminders = async () => {
      const due = await app.repos.webPushSubscriptions.dueReminders(new Date().toISOString(), REMINDERS_PER_CHECK);
      for (const reminder of due) {
        // Claimed before sending: another check or server process never sends it again.
        if (!(await app.repos.webPushSubscriptions.claimForSending(reminder))) continue;
        const subscription = await app.repos.webPushSubscriptions.ofDevice(reminder.user_id, reminder.device_id);
        if (!subscription) continue;
        await app.webPush.send(subscription, { title: reminder.title, body: REMINDER_BODY, payload: '', tag: `task:${reminder.task_id}` });
      }
    };
    let running: Promise<void> | null = null;
    const timer = setInterval(() => {
      if (running) return;
      running = sendDueReminders()
        .catch((error: unknown) => app.log.warn({ err: error }, 'Sending due reminders failed'))
        .finally(() => {
          running = null;
        });
    }, app.config.webPush.reminderCheckMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'web-push', dependencies: ['config', 'services'] },
);
