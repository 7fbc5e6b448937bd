/*
 * Maps fixed names to imported migration modules and hands them to Kysely's `Migrator`, which runs
 * those a database has not had yet. The names are zero-padded because they sort as text: `010`
 * follows `009`, while `10` would come before `9`.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001Init.ts';
import * as m002 from './002ItemVersions.ts';
import * as m003 from './003SessionsAndPushTokens.ts';
import * as m004 from './004Groups.ts';
import * as m005 from './005SpotifyLoginStates.ts';
import * as m006 from './006SharedLimits.ts';
import * as m007 from './007CollectionRevisions.ts';
import * as m008 from './008WebPushSubscriptions.ts';
import * as m009 from './009TombstoneTimes.ts';
import * as m010 from './010KnownDevices.ts';
import * as m011 from './011SpotifyLoginVerifiers.ts';

// Applied in name order; never rename or edit a migration that has shipped, add a new one.
const migrations: Record<string, Migration> = {
  '001': m001,
  '002': m002,
  '003': m003,
  '004': m004,
  '005': m005,
  '006': m006,
  '007': m007,
  '008': m008,
  '009': m009,
  '010': m010,
  '011': m011,
};

export const migrationProvider: MigrationProvider = {
  // The modules are already loaded by the static imports, so no directory is read at run time.
  getMigrations: () => Promise.resolve(migrations),
};
