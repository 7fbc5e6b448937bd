import type { AttachmentTable } from './tables/attachments.ts';
import type { DataCollectionTable } from './tables/dataCollections.ts';
import type { FcmTokenTable } from './tables/fcmTokens.ts';
import type { SessionTable } from './tables/sessions.ts';
import type { SpotifyLoginStateTable } from './tables/spotifyLoginStates.ts';
import type { UserTable } from './tables/users.ts';

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  data_collections: DataCollectionTable;
  attachments: AttachmentTable;
  fcm_tokens: FcmTokenTable;
  spotify_login_states: SpotifyLoginStateTable;
}
