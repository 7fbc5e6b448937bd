// Removing an account and everything it keeps on the server. The rows go in one transaction; the
// stored files only after it commits, so a failed deletion never leaves rows naming missing files.
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../repositories/users.ts';

export async function deleteAccount(app: FastifyInstance, user: UserRow): Promise<void> {
  const removed = await app.repos.transaction((repos) => repos.accountData.remove(user));
  app.repos.dataCollections.forgetAccount(user.id);
  for (const groupId of removed.deletedGroups) {
    app.groupMessages.forget(groupId);
    app.groupEvents.publish(groupId, { kind: 'closed' });
  }
  for (const groupId of removed.leftGroups) {
    // Its messages are gone from the room: the others read it afresh.
    app.groupMessages.forget(groupId);
    app.groupEvents.publishTo(groupId, user.id, { kind: 'closed' });
    app.groupEvents.publish(groupId, { kind: 'changed' });
  }
  const files = [
    ...removed.attachments.map((name) => ['attachments', name] as const),
    ...removed.avatars.map((name) => ['avatars', name] as const),
    ...removed.groupFiles.map((name) => ['group-files', name] as const),
  ];
  const results = await Promise.allSettled(files.map(([area, name]) => app.files.remove(area, name)));
  // What cannot be removed now goes with the start-up sweep: no row names it any more.
  const failed = results.filter((result) => result.status === 'rejected').length;
  if (failed > 0) app.log.warn({ failed }, 'Files of a deleted account were left for the start-up sweep');
}
