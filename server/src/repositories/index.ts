import type { Db } from '../db/database.ts';
import { AttachmentsRepository } from './attachments.ts';
import { DataCollectionsRepository } from './dataCollections.ts';
import { FcmTokensRepository } from './fcmTokens.ts';
import { SessionsRepository } from './sessions.ts';
import { UsageRepository } from './usage.ts';
import { UsersRepository } from './users.ts';

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  dataCollections: DataCollectionsRepository;
  attachments: AttachmentsRepository;
  fcmTokens: FcmTokensRepository;
  usage: UsageRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    dataCollections: new DataCollectionsRepository(db),
    attachments: new AttachmentsRepository(db),
    fcmTokens: new FcmTokensRepository(db),
    usage: new UsageRepository(db),
  };
}
