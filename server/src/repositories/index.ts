/*
 * Gathers the repositories over one database executor, so code holding a `Repositories` reaches
 * the tables through the same connection or transaction. `createRepositories` builds the set, and
 * `transaction` builds a second set bound to the new transaction and hands it to the callback.
 * Work that has to succeed or fail as a whole must use the `repos` it is given, since the outer
 * set still writes through its own executor.
 */
import { inTransaction, type DbExecutor } from '../db/database.ts';
import { AccountDataRepository } from './accountData.ts';
import { AttachmentsRepository } from './attachments.ts';
import { DataCollectionsRepository } from './dataCollections.ts';
import { FcmTokensRepository } from './fcmTokens.ts';
import { GroupFilesRepository } from './groupFiles.ts';
import { GroupMembersRepository } from './groupMembers.ts';
import { GroupMessagesRepository } from './groupMessages.ts';
import { GroupsRepository } from './groups.ts';
import { KnownDevicesRepository } from './knownDevices.ts';
import { RateLimitCountersRepository } from './rateLimitCounters.ts';
import { SessionsRepository } from './sessions.ts';
import { SignInFailuresRepository } from './signInFailures.ts';
import { SpotifyLoginStatesRepository } from './spotifyLoginStates.ts';
import { UsageRepository } from './usage.ts';
import { UsersRepository } from './users.ts';
import { WebPushSubscriptionsRepository } from './webPushSubscriptions.ts';

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  dataCollections: DataCollectionsRepository;
  attachments: AttachmentsRepository;
  fcmTokens: FcmTokensRepository;
  webPushSubscriptions: WebPushSubscriptionsRepository;
  spotifyLoginStates: SpotifyLoginStatesRepository;
  groups: GroupsRepository;
  groupMembers: GroupMembersRepository;
  groupMessages: GroupMessagesRepository;
  groupFiles: GroupFilesRepository;
  usage: UsageRepository;
  rateLimitCounters: RateLimitCountersRepository;
  signInFailures: SignInFailuresRepository;
  knownDevices: KnownDevicesRepository;
  accountData: AccountDataRepository;
  /** Runs `work` in one transaction, on repositories bound to it; inside a transaction it joins that one. */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

/**
 * Each call makes new instances, so state held in memory starts over: `nextSweep` in the
 * rate-limit counters is 0 again in a transaction's set, and its first `hit` there sweeps.
 */
export function createRepositories(db: DbExecutor): Repositories {
  const repos: Repositories = {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    dataCollections: new DataCollectionsRepository(db),
    attachments: new AttachmentsRepository(db),
    fcmTokens: new FcmTokensRepository(db),
    webPushSubscriptions: new WebPushSubscriptionsRepository(db),
    spotifyLoginStates: new SpotifyLoginStatesRepository(db),
    groups: new GroupsRepository(db),
    groupMembers: new GroupMembersRepository(db),
    groupMessages: new GroupMessagesRepository(db),
    groupFiles: new GroupFilesRepository(db),
    usage: new UsageRepository(db),
    rateLimitCounters: new RateLimitCountersRepository(db),
    signInFailures: new SignInFailuresRepository(db),
    knownDevices: new KnownDevicesRepository(db),
    accountData: new AccountDataRepository(db),
    // A nested call gets the same `repos` and no savepoint: if the outer work catches its error,
    // the inner writes made so far are not undone on their own. The arrow reads `repos` only when
    // called, after the constant has been assigned.
    transaction: (work) => (db.isTransaction ? work(repos) : inTransaction(db, (trx) => work(createRepositories(trx)))),
  };
  return repos;
}
