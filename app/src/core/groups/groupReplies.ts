import { isJsonObject, type JsonObject } from '../api/json';
import { RecordFormatError } from '../records/jsonFields';
import { GroupChat } from './groupChat';
import { groupMessageFromJson, type GroupMessage } from './groupMessage';

/** The object elements of a reply's "items", each read in order; a missing or non-list "items" is empty. */
function itemsOf<T>(reply: JsonObject, read: (json: JsonObject) => T): T[] {
  const items = reply.items;
  if (!Array.isArray(items)) return [];
  return items.filter(isJsonObject).map(read);
}

export function groupsFromReply(reply: JsonObject): GroupChat[] {
  return itemsOf(reply, (json) => GroupChat.fromJson(json));
}

export function messagesFromReply(reply: JsonObject): GroupMessage[] {
  return itemsOf(reply, groupMessageFromJson);
}

/** The reply's "group", which must be an object. */
export function groupFromReply(reply: JsonObject): GroupChat {
  const group = reply.group;
  if (!isJsonObject(group)) throw new RecordFormatError('The reply holds no "group" object');
  return GroupChat.fromJson(group);
}
