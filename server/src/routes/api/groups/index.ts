/*
 * Serves the groups themselves: listing, creating, joining, editing, leaving and deleting them,
 * plus each member's own settings. Editing, leaving and deleting share one pattern: check the
 * caller, change the rows in a transaction, and only then remove stored files and tell open event
 * streams. Replies that carry a group are read afresh through groupOf after the write. The message
 * routes are registered inside this plugin, so they inherit its JSON parser.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { currentUser } from '../../../plugins/app/auth.ts';
import type { GroupFileRow } from '../../../repositories/groupFiles.ts';
import { CodeTakenError } from '../../../repositories/groups.ts';
import { newInviteCode, normalizeInviteCode } from '../../../services/inviteCodes.ts';
import { groupIdOf, groupOf, groupsOf, removeFiles, requireMember, requireOwner } from './access.ts';
import groupMessageRoutes from './messages.ts';
import { PendingGroupFiles } from './uploads.ts';
import type { TypedApp } from '../../routeTypes.ts';
import {
  createSchema,
  deleteSchema,
  joinSchema,
  leaveSchema,
  listSchema,
  membershipSchema,
  updateSchema,
} from './schemas.ts';

export const DEFAULT_GROUP_NAME = 'Study group';
const MAX_NAME_LENGTH = 80;

/** The group name to store: trimmed, the default when blank. */
function groupName(typed: string): string {
  const name = typed.trim();
  // Spreading counts code points, not UTF-16 units: 80 emoji of two units each pass, although the
  // string's length is 160. The count is taken after trimming, so outer spaces cost nothing.
  if ([...name].length > MAX_NAME_LENGTH) throw new HttpError(400, `A group name can be at most ${MAX_NAME_LENGTH} characters.`);
  return name === '' ? DEFAULT_GROUP_NAME : name;
}

export default async function groupRoutes(app: TypedApp): Promise<void> {
  // The app sends its JSON content type on bodiless DELETE requests too; those carry nothing to parse.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Only DELETE gets this exception. An empty JSON body on POST or PATCH goes on to the default
    // parser, which refuses it.
    if (request.method === 'DELETE' && body === '') return done(null, undefined);
    void jsonParser(request, String(body), done);
  });

  app.get('/api/groups', { onRequest: app.requireUser, schema: listSchema }, async (request) => ({
    items: await groupsOf(app, currentUser(request).id),
  }));

  app.post(
    '/api/groups',
    { onRequest: app.requireUser, schema: createSchema },
    async (request, reply) => {
      const user = currentUser(request);
      const name = groupName(request.body.name);
      const now = new Date().toISOString();
      let groupId: number | undefined;
      // Six characters from 31 give about 887 million codes; a clash is rare, so a few draws suffice.
      for (let attempt = 0; groupId === undefined; attempt++) {
        try {
          // Each draw has its own transaction, so a clash leaves nothing behind before the next
          // one. The group and its owner's membership are stored together; without the membership
          // row, requireMember would lock the owner out.
          groupId = await app.repos.transaction(async (repos) => {
            const id = await repos.groups.create({ code: newInviteCode(), name, ownerId: user.id, now });
            await repos.groupMembers.add(id, user.id, now);
            return id;
          });
        } catch (error) {
          // Attempts count from 0, so the 21st clash in a row is passed on. Any other error ends
          // the loop at once.
          if (!(error instanceof CodeTakenError) || attempt >= 20) throw error;
        }
      }
      return reply.code(201).send({ group: await groupOf(app, user.id, groupId) });
    },
  );

  app.post(
    '/api/groups/join',
    { onRequest: app.requireUser, schema: joinSchema },
    async (request) => {
      const user = currentUser(request);
      const code = normalizeInviteCode(request.body.code);
      // A code that normalizes to nothing is answered with the 404 below, without a query.
      const group = code === '' ? undefined : await app.repos.groups.findByCode(code);
      if (!group) throw new HttpError(404, 'No group has this invite code. Check the code and try again.');
      // A newcomer starts with nothing unread; the history is there to scroll through.
      const [latest] = await app.repos.groupMessages.recent(group.id, 1);
      // The last argument is where reading starts: 42 when the newest message has id 42, 0 when
      // the group has no messages yet.
      await app.repos.groupMembers.add(group.id, user.id, new Date().toISOString(), latest?.id ?? 0);
      return { group: await groupOf(app, user.id, group.id) };
    },
  );

  // Multipart: "name" always; "avatar" and "background" image parts when changed.
  app.patch('/api/groups/:groupId', { onRequest: app.requireUser, schema: updateSchema }, async (request) => {
    const user = currentUser(request);
    const groupId = groupIdOf(request.params.groupId);
    const group = await requireOwner(app, groupId, user.id);
    // Collects the files written during this request, so that a failure at any later step can
    // remove them again.
    const pending = new PendingGroupFiles(app, groupId, user.id);
    let nameField: string | undefined;
    let avatar: GroupFileRow | undefined;
    let background: GroupFileRow | undefined;
    try {
      for await (const part of request.parts({ limits: { files: 2 } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'name' && typeof part.value === 'string') nameField = part.value;
        } else if (part.fieldname === 'avatar' && !avatar) {
          avatar = await pending.save(part);
        } else if (part.fieldname === 'background' && !background) {
          background = await pending.save(part);
        } else {
          // An unwanted file part still has to be drained, or the loop would not get to the part
          // after it.
          part.file.resume();
        }
      }
      // Checked after the loop because the parts can come in any order. Throwing inside the try
      // also discards images that were already saved.
      if (nameField === undefined) throw new HttpError(400, 'Send the group name in a field named "name".');
      const name = groupName(nameField);
      await app.repos.transaction(async (repos) => {
        // New file rows go in before the group points at them, and the old ones go out after it
        // has let go of them.
        for (const row of pending.saved) await repos.groupFiles.create(row);
        // Spreading undefined adds nothing, so the column of an image that was not sent keeps its
        // value.
        await repos.groups.update(groupId, {
          name,
          updated_at: new Date().toISOString(),
          ...(avatar && { avatar_file_id: avatar.id }),
          ...(background && { background_file_id: background.id }),
        });
        // An entry is set only when a new image replaces an old one. With a new avatar over "a1"
        // and no background part the list is "a1" and undefined, and only "a1" is deleted.
        for (const old of [avatar && group.avatar_file_id, background && group.background_file_id]) {
          if (old) await repos.groupFiles.delete(old);
        }
      });
    } catch (error) {
      // The rollback undoes the rows but not the files on disk, so those are removed here.
      await pending.discard();
      throw error;
    }
    // Outside the try on purpose: the new files now belong to the group, and a failure from here
    // on must not discard them.
    const replaced = [avatar && group.avatar_file_id, background && group.background_file_id].filter(
      (id): id is string => typeof id === 'string',
    );
    await removeFiles(app, replaced);
    app.groupEvents.publish(groupId, { kind: 'changed' });
    return { group: await groupOf(app, user.id, groupId) };
  });

  app.delete('/api/groups/:groupId', { onRequest: app.requireUser, schema: deleteSchema }, async (request) => {
    const groupId = groupIdOf(request.params.groupId);
    await requireOwner(app, groupId, currentUser(request).id);
    await deleteGroup(app, groupId);
    return { ok: true };
  });

  app.delete('/api/groups/:groupId/membership', { onRequest: app.requireUser, schema: leaveSchema }, async (request) => {
    const user = currentUser(request);
    const groupId = groupIdOf(request.params.groupId);
    const { group } = await requireMember(app, groupId, user.id);
    const fileIds = await app.repos.transaction(async (repos) => {
      await repos.groupMembers.remove(groupId, user.id);
      // Listed after the removal, so the caller is no longer in it and an empty list means the
      // group has no members left.
      const remaining = await repos.groupMembers.list(groupId);
      if (remaining.length === 0) {
        // The last one out deletes the group; nobody could reach it again.
        const ids = await repos.groupFiles.listIds(groupId);
        await repos.groups.delete(groupId);
        app.groupMessages.forget(groupId);
        return ids;
      }
      // The longest-standing member takes over a group whose owner left.
      if (group.owner_id === user.id) await repos.groups.update(groupId, { owner_id: remaining[0].user_id });
      return [];
    });
    await removeFiles(app, fileIds);
    // Addressed to the leaver alone, since the group may live on for the others.
    app.groupEvents.publishTo(groupId, user.id, { kind: 'closed' });
    return { ok: true };
  });

  app.patch(
    '/api/groups/:groupId/membership',
    { onRequest: app.requireUser, schema: membershipSchema },
    async (request) => {
      const user = currentUser(request);
      const groupId = groupIdOf(request.params.groupId);
      await requireMember(app, groupId, user.id);
      await app.repos.groupMembers.updateSettings(groupId, user.id, request.body);
      return { ok: true };
    },
  );

  await app.register(groupMessageRoutes);
}

/** Deletes the group with its members, messages and files, and ends its open streams. */
export async function deleteGroup(app: FastifyInstance, groupId: number): Promise<void> {
  // The ids are read before the delete, because afterwards there are no rows left to name the
  // files.
  const fileIds = await app.repos.transaction(async (repos) => {
    const ids = await repos.groupFiles.listIds(groupId);
    await repos.groups.delete(groupId);
    return ids;
  });
  app.groupMessages.forget(groupId);
  await removeFiles(app, fileIds);
  app.groupEvents.publish(groupId, { kind: 'closed' });
}
