/*
 * Turns ids from the path into numbers, decides who may act on a group, and builds the group
 * replies. Refusals are thrown as HttpError, so a route simply awaits a guard and carries on.
 * Ownership is checked on top of membership, while requireAuthor looks only at the message, so its
 * caller has to run requireMember first.
 */
import type { Group } from '@lurvo/shared/replies';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import type { GroupRow } from '../../../repositories/groups.ts';
import type { GroupMemberRow } from '../../../repositories/groupMembers.ts';
import type { GroupMessageRow } from '../../../repositories/groupMessages.ts';
import { groupJson } from '../../../services/groupReplies.ts';

// A stranger learns nothing about a group, not even that it exists.
export const GROUP_NOT_FOUND = 'Group not found.';
export const MESSAGE_NOT_FOUND = 'Message not found.';
export const OWNER_ONLY = "Only the group's owner can do this.";
export const AUTHOR_ONLY = 'Only the author can change this message.';

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact: "42" gives 42,
 * while "", "-1", "1.5" or sixteen digits throw the 404 text passed in.
 */
function wholeId(text: string, notFound: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(404, notFound);
  return Number(text);
}

export function groupIdOf(text: string): number {
  return wholeId(text, GROUP_NOT_FOUND);
}

export function messageIdOf(text: string): number {
  return wholeId(text, MESSAGE_NOT_FOUND);
}

/** The group and the caller's membership; 404 for anyone who is not a member. */
export async function requireMember(
  app: FastifyInstance,
  groupId: number,
  userId: string,
): Promise<{ group: GroupRow; member: GroupMemberRow }> {
  const member = await app.repos.groupMembers.find(groupId, userId);
  const group = member ? await app.repos.groups.findById(groupId) : undefined;
  if (!member || !group) throw new HttpError(404, GROUP_NOT_FOUND);
  return { group, member };
}

export async function requireOwner(app: FastifyInstance, groupId: number, userId: string): Promise<GroupRow> {
  // Membership comes first, so a stranger gets the 404 and only a member can ever see the 403.
  const { group } = await requireMember(app, groupId, userId);
  if (group.owner_id !== userId) throw new HttpError(403, OWNER_ONLY);
  return group;
}

/** A message of the group written by the caller (Gemini's answers belong to nobody). */
export async function requireAuthor(
  app: FastifyInstance,
  groupId: number,
  messageId: number,
  userId: string,
): Promise<GroupMessageRow> {
  const message = await app.repos.groupMessages.find(groupId, messageId);
  if (!message) throw new HttpError(404, MESSAGE_NOT_FOUND);
  // Being refused as a non-author is a 403 rather than a 404, because a member can already see the
  // message in the conversation.
  if (message.is_gemini === 1 || message.sender_id !== userId) throw new HttpError(403, AUTHOR_ONLY);
  return message;
}

/** The caller's groups as the app reads them, optionally only one. */
export async function groupsOf(app: FastifyInstance, userId: string, onlyGroupId?: number): Promise<Group[]> {
  const views = await app.repos.groups.listFor(userId, onlyGroupId);
  const lastIds = views.map((view) => view.last_message_id).filter((id): id is number => id !== null);
  // One query fetches the last messages of all listed groups, and the map pairs them by id, so the
  // order of the rows does not matter. A group without messages gets undefined.
  const last = new Map((await app.repos.groupMessages.findMany(lastIds)).map((row) => [row.id, row]));
  return views.map((view) => groupJson(view, userId, view.last_message_id === null ? undefined : last.get(view.last_message_id)));
}

export async function groupOf(app: FastifyInstance, userId: string, groupId: number): Promise<Group> {
  // Goes through the list query so that a single group has the same shape as in the list; an empty
  // result becomes the 404.
  const [group] = await groupsOf(app, userId, groupId);
  if (!group) throw new HttpError(404, GROUP_NOT_FOUND);
  return group;
}

/** Removes a group's stored files after their rows are gone. */
export async function removeFiles(app: FastifyInstance, fileIds: string[]): Promise<void> {
  // The removals run side by side. One failure rejects the whole call, though removals already
  // started still run on.
  await Promise.all(fileIds.map((id) => app.files.remove('group-files', id)));
}
