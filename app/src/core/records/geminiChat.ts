/*
 * Keeps a saved tutor conversation and converts it to and from JSON. The record's own fields are
 * read strictly, but the values inside a message are turned into text rather than rejected.
 */
import { DateTime } from '../dateTime';
import { dateTime, objectList, requiredId, text, textForm, type JsonObject } from './jsonFields';

/** One message: "role" ("user" or "assistant") and "text". */
export type ChatMessage = Record<string, string>;

export interface GeminiChatFields {
  id: string;
  title?: string;
  createdAt?: DateTime;
  messages?: ChatMessage[];
}

/**
 * Copies every key, not just the role and text, so extra keys survive a save. Non-text values
 * change form: null becomes "null" and 42 becomes "42".
 */
function readMessage(map: JsonObject): ChatMessage {
  const message: ChatMessage = {};
  for (const key in map) {
    const value = map[key];
    message[key] = typeof value === 'string' ? value : textForm(value);
  }
  return message;
}

/** One saved AI tutor conversation; messages oldest first. */
export class GeminiChat {
  id: string;
  title: string;
  createdAt: DateTime;
  messages: ChatMessage[];

  constructor(fields: GeminiChatFields) {
    this.id = fields.id;
    this.title = fields.title ?? 'Gemini chat';
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.messages = fields.messages ?? [];
  }

  static fromJson(this: void, map: JsonObject): GeminiChat {
    return new GeminiChat({
      id: requiredId(map.id),
      title: text(map.title, 'title'),
      createdAt: dateTime(map.createdAt),
      messages: objectList(map.messages, 'messages', readMessage),
    });
  }

  /**
   * The returned object holds the record's own `messages` array, not a copy, so changing one
   * changes the other.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      createdAt: this.createdAt.toIsoString(),
      messages: this.messages,
    };
  }
}
