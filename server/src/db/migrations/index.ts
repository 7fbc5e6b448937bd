import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001Init.ts';
import * as m002 from './002ItemVersions.ts';

// Applied in name order; never rename or edit a migration that has shipped, add a new one.
const migrations: Record<string, Migration> = {
  '001': m001,
  '002': m002,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
