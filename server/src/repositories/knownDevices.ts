import type { DbExecutor } from '../db/database.ts';

// Enough for every phone and browser one person uses; the least recently used go first.
const DEVICES_PER_ACCOUNT = 20;

export class KnownDevicesRepository {
  constructor(private readonly db: DbExecutor) {}

  async isKnown(userId: string, deviceHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_devices')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('device_hash', '=', deviceHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records a sign-in from the device, keeping the account's most recent few. */
  async signedIn(userId: string, deviceHash: string, now: string): Promise<void> {
    await this.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: deviceHash, last_sign_in_at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'device_hash']).doUpdateSet({ last_sign_in_at: now }))
      .execute();
    const kept = this.db
      .selectFrom('known_devices')
      .select('device_hash')
      .where('user_id', '=', userId)
      .orderBy('last_sign_in_at', 'desc')
      .orderBy('device_hash')
      .limit(DEVICES_PER_ACCOUNT);
    await this.db.deleteFrom('known_devices').where('user_id', '=', userId).where('device_hash', 'not in', kept).execute();
  }
}
