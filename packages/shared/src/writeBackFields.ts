type JsonObject = Record<string, unknown>;

/**
 * Fields the device writes back after an operation, not the student's edits: the alarm id of a
 * task and the backend id and local file of a note's attachment. They decide no merge; the item
 * that wins keeps such an id the other copy had and it lacked.
 */
const ITEM_FIELDS = ['alarmId'] as const;
const ATTACHMENT_FIELDS = ['remoteId', 'localPath'] as const;

const absent = (value: unknown) => value === undefined || value === null;
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The item without its written-back ids: two items the same here differ by no edit. */
export function editedText(item: JsonObject): string {
  const copy: JsonObject = { ...item };
  for (const field of ITEM_FIELDS) delete copy[field];
  if (Array.isArray(item.attachments)) {
    copy.attachments = (item.attachments as unknown[]).map((attachment) => {
      if (!isObject(attachment)) return attachment;
      const bare: JsonObject = { ...attachment };
      for (const field of ATTACHMENT_FIELDS) delete bare[field];
      return bare;
    });
  }
  return JSON.stringify(copy);
}

/** `winner` with the written-back ids it lacks and `other` holds; `winner` itself when none. */
export function withIdsFrom(winner: JsonObject, other: JsonObject): JsonObject {
  let result = winner;
  const set = (key: string, value: unknown) => {
    if (result === winner) result = { ...winner };
    result[key] = value;
  };
  for (const field of ITEM_FIELDS) if (absent(winner[field]) && !absent(other[field]) && field in winner) set(field, other[field]);
  if (Array.isArray(winner.attachments) && Array.isArray(other.attachments)) {
    const others = new Map<unknown, JsonObject>();
    for (const attachment of other.attachments as unknown[]) if (isObject(attachment) && !absent(attachment.id)) others.set(attachment.id, attachment);
    let changed = false;
    const attachments = (winner.attachments as unknown[]).map((attachment) => {
      const match = isObject(attachment) ? others.get(attachment.id) : undefined;
      if (match === undefined || !isObject(attachment)) return attachment;
      let filled = attachment;
      for (const field of ATTACHMENT_FIELDS) {
        if (absent(attachment[field]) && !absent(match[field])) {
          if (filled === attachment) filled = { ...attachment };
          filled[field] = match[field];
        }
      }
      if (filled !== attachment) changed = true;
      return filled;
    });
    if (changed) set('attachments', attachments);
  }
  return result;
}
