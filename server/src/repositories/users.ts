/*
 * Reads and writes account rows through the executor handed to the constructor. Creation turns a
 * unique-key conflict into an error type of its own, so callers can tell a taken identifier from a
 * database failure. Lookups answer undefined when no row matches, and an update whose id matches
 * nothing changes nothing and raises no error.
 */
import type { Selectable } from 'kysely';
import type { DbExecutor } from '../db/database.ts';
import type { UserTable } from '../db/tables/users.ts';
import { isUniqueViolation } from './uniqueViolation.ts';

export type UserRow = Selectable<UserTable>;

export class IdentifierTakenError extends Error {
  constructor() {
    super('identifier taken');
  }
}

export interface NewUser {
  id: string;
  identifier: string;
  identifierKey: string;
  name: string;
  passwordHash: string;
  now: string;
}

export class UsersRepository {
  constructor(private readonly db: DbExecutor) {}

  async create(user: NewUser): Promise<UserRow> {
    // Built in full here, so the caller gets the stored row back without a second query. Both
    // timestamps start out as the same `now`.
    const row: UserRow = {
      id: user.id,
      identifier: user.identifier,
      identifier_key: user.identifierKey,
      name: user.name,
      password_hash: user.passwordHash,
      avatar_file: null,
      avatar_mime_type: null,
      created_at: user.now,
      updated_at: user.now,
    };
    try {
      await this.db.insertInto('users').values(row).execute();
    } catch (error) {
      // The insert itself decides whether the identifier is free. With a lookup beforehand, two
      // simultaneous sign-ups could both find it unused.
      if (isUniqueViolation(error)) throw new IdentifierTakenError();
      throw error;
    }
    return row;
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByIdentifierKey(identifierKey: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('identifier_key', '=', identifierKey).executeTakeFirst();
  }

  async updateName(id: string, name: string, now: string): Promise<void> {
    await this.db.updateTable('users').set({ name, updated_at: now }).where('id', '=', id).execute();
  }

  /**
   * Sets file name and type in one statement, so a reader never sees a new picture with the old
   * type.
   */
  async updateAvatar(id: string, avatarFile: string, mimeType: string, now: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ avatar_file: avatarFile, avatar_mime_type: mimeType, updated_at: now })
      .where('id', '=', id)
      .execute();
  }

  /** Every stored profile picture's file name, for the start-up sweep of files without a row. */
  async avatarFiles(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('users').select('avatar_file').where('avatar_file', 'is not', null).execute();
    return new Set(rows.flatMap((row) => (row.avatar_file ? [row.avatar_file] : [])));
  }
}
