// The JSON replies of the server's routes: the server serializes with these schemas, the app reads
// them as these types. A property not listed here is not sent, so a new one is added here first.
import { Type, type Static } from '@sinclair/typebox';

/**
 * Every refusal: a message fit to show as it stands, and for the few the app must tell apart
 * a code (`MODEL_UNAVAILABLE` of the AI routes).
 */
export const ErrorReply = Type.Object({ error: Type.String(), code: Type.Optional(Type.String()) });
export type ErrorReply = Static<typeof ErrorReply>;

export const OkReply = Type.Object({ ok: Type.Boolean() });
export type OkReply = Static<typeof OkReply>;

export const HealthReply = OkReply;

export const PublicUser = Type.Object({
  id: Type.String(),
  name: Type.String(),
  identifier: Type.String(),
  /** Where the signed-in user can fetch their picture, or null. */
  avatarUrl: Type.Union([Type.String(), Type.Null()]),
});
export type PublicUser = Static<typeof PublicUser>;

export const AuthReply = Type.Object({ token: Type.String(), user: PublicUser });
export type AuthReply = Static<typeof AuthReply>;

export const UserReply = Type.Object({ user: PublicUser });
export type UserReply = Static<typeof UserReply>;

/** Item id to version text. */
export const VersionMap = Type.Record(Type.String(), Type.String());

/** `GET /api/data/:resource`; `deleted` appears once anything was deleted. */
export const CollectionReply = Type.Object({
  items: Type.Array(Type.Unknown()),
  versions: VersionMap,
  deleted: Type.Optional(VersionMap),
  /** Milliseconds since the epoch: deletions held until then may be forgotten; a device last synced before it fetches the whole list. */
  horizon: Type.Optional(Type.Integer()),
  /** The collection's revision after this reply; `?since=` it answers only what changed later. */
  revision: Type.Optional(Type.Integer()),
  /** The `?since=` this reply answers with only what changed; absent, the reply is the whole list. */
  since: Type.Optional(Type.Integer()),
});
export type CollectionReply = Static<typeof CollectionReply>;

export const PushReply = Type.Object({ ok: Type.Boolean(), count: Type.Integer(), kept: Type.Optional(Type.Array(Type.String())) });
export type PushReply = Static<typeof PushReply>;

export const AttachmentReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  mimeType: Type.String(),
  size: Type.Integer(),
});
export type AttachmentReply = Static<typeof AttachmentReply>;

export const TextReply = Type.Object({ text: Type.String() });
export type TextReply = Static<typeof TextReply>;

export const VersionManifest = Type.Object({
  versionName: Type.String(),
  versionCode: Type.Integer(),
  apkUrl: Type.String(),
  sha256: Type.String(),
  apkBytes: Type.Integer(),
  releaseNotes: Type.Optional(Type.String()),
  minimumVersionCode: Type.Optional(Type.Integer()),
});
export type VersionManifest = Static<typeof VersionManifest>;

/** The web build the server serves now. */
export const WebVersionReply = Type.Object({ buildId: Type.String() });
export type WebVersionReply = Static<typeof WebVersionReply>;

/** No secret: `clientId` is "" while the server has no Spotify settings. */
export const SpotifyConfigReply = Type.Object({ clientId: Type.String(), redirectUrl: Type.String(), apiBaseUrl: Type.String() });
export type SpotifyConfigReply = Static<typeof SpotifyConfigReply>;

export const SpotifyLoginReply = Type.Object({ url: Type.String() });
export type SpotifyLoginReply = Static<typeof SpotifyLoginReply>;

export const SpotifyTokens = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.Optional(Type.String()),
  expiresIn: Type.Optional(Type.Integer()),
});
export type SpotifyTokens = Static<typeof SpotifyTokens>;

export const AiTextReply = Type.Object({ response: Type.String() });
export type AiTextReply = Static<typeof AiTextReply>;

export const QuizQuestion = Type.Object({ question: Type.String(), correctAnswer: Type.String() });
export const QuizReply = Type.Object({ questions: Type.Array(QuizQuestion) });
export type QuizReply = Static<typeof QuizReply>;

/** One per question, in the order asked; scores from 0 to 1. */
export const GradeResult = Type.Object({ score: Type.Number(), feedback: Type.String(), correctAnswer: Type.String() });
export const GradeReply = Type.Object({ results: Type.Array(GradeResult) });
export type GradeReply = Static<typeof GradeReply>;

/** A group as its member sees it: mute, pin and unread count are the member's own. */
export const Group = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  memberCount: Type.Integer(),
  muted: Type.Boolean(),
  pinned: Type.Boolean(),
  lastMessage: Type.String(),
  unreadCount: Type.Integer(),
  updatedAt: Type.String(),
  isOwner: Type.Boolean(),
  avatarFileId: Type.Optional(Type.String()),
  backgroundFileId: Type.Optional(Type.String()),
});
export type Group = Static<typeof Group>;

export const GroupReply = Type.Object({ group: Group });
export type GroupReply = Static<typeof GroupReply>;

export const GroupListReply = Type.Object({ items: Type.Array(Group) });
export type GroupListReply = Static<typeof GroupListReply>;

/** Absent values are left out rather than sent as null. */
export const GroupMessage = Type.Object({
  id: Type.String(),
  groupId: Type.Integer(),
  senderName: Type.String(),
  text: Type.String(),
  isGemini: Type.Boolean(),
  createdAt: Type.String(),
  attachmentFileId: Type.Optional(Type.String()),
  attachmentName: Type.Optional(Type.String()),
  attachmentMimeType: Type.Optional(Type.String()),
  spotifyUri: Type.Optional(Type.String()),
  spotifyName: Type.Optional(Type.String()),
  replyToId: Type.Optional(Type.String()),
  replySenderName: Type.Optional(Type.String()),
  replyText: Type.Optional(Type.String()),
  editedAt: Type.Optional(Type.String()),
  /** The author's account id; absent for Gemini's answers and the server's notices. */
  authorId: Type.Optional(Type.String()),
});
export type GroupMessage = Static<typeof GroupMessage>;

/** The whole conversation, oldest first. */
export const GroupMessageListReply = Type.Object({ items: Type.Array(GroupMessage) });
export type GroupMessageListReply = Static<typeof GroupMessageListReply>;

/** `PUT /api/data/:resource`: the items as stored, with their versions and deletions when the app keeps them. */
export const PushBody = Type.Object({
  items: Type.Array(Type.Record(Type.String(), Type.Unknown())),
  versions: Type.Optional(VersionMap),
  deleted: Type.Optional(VersionMap),
});
export type PushBody = Static<typeof PushBody>;
