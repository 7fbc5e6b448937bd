/*
 * Ties table names to the shapes of their rows, so that Kysely can check table and column names at
 * compile time. All of it is types and is erased before running: a changed row type alters no real
 * table, and a mismatch shows up only when a query runs.
 */
import type { AttachmentTable } from './tables/attachments.ts';
import type { DataCollectionRevisionTable } from './tables/dataCollectionRevisions.ts';
import type { DataCollectionTable } from './tables/dataCollections.ts';
import type { FcmTokenTable } from './tables/fcmTokens.ts';
import type { WebPushReminderTable, WebPushSubscriptionTable } from './tables/webPushSubscriptions.ts';
import type { GroupFileTable } from './tables/groupFiles.ts';
import type { GroupMemberTable } from './tables/groupMembers.ts';
import type { GroupMessageTable } from './tables/groupMessages.ts';
import type { GroupTable } from './tables/groups.ts';
import type { KnownDeviceTable } from './tables/knownDevices.ts';
import type { RateLimitCounterTable } from './tables/rateLimitCounters.ts';
import type { SessionTable } from './tables/sessions.ts';
import type { SignInFailureTable } from './tables/signInFailures.ts';
import type { SpotifyLoginStateTable } from './tables/spotifyLoginStates.ts';
import type { UserTable } from './tables/users.ts';

/**
 * Each key is the table's name as queries send it, so renaming one needs the same rename in the
 * database.
 */
export interface Database {
  users: UserTable;
  sessions: SessionTable;
  data_collections: DataCollectionTable;
  data_collection_revisions: DataCollectionRevisionTable;
  attachments: AttachmentTable;
  fcm_tokens: FcmTokenTable;
  web_push_subscriptions: WebPushSubscriptionTable;
  /**
   * Rows name an account and device, not an endpoint, so they still match after the device
   * subscribes anew.
   */
  web_push_reminders: WebPushReminderTable;
  spotify_login_states: SpotifyLoginStateTable;
  groups: GroupTable;
  group_members: GroupMemberTable;
  group_messages: GroupMessageTable;
  group_files: GroupFileTable;
  rate_limit_counters: RateLimitCounterTable;
  sign_in_failures: SignInFailureTable;
  known_devices: KnownDeviceTable;
}
