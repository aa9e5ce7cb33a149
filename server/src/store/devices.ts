import { sql } from 'kysely';
import type { Database } from './database';

export interface DeviceRecord {
  pk: number;
  user: string;
  type: 'ios' | 'android';
  registration_id: string;
  date_created: string;
  date_updated: string;
}

/** Whose pushes a registration takes: an account, and for the shops' shared account the shop of the token. */
interface DeviceHolder {
  account: number | null;
  outlet: number | null;
}

export type NewDevice = Pick<DeviceRecord, 'user' | 'type' | 'registration_id'> & { account: number; outlet: number | null; at: string };

export class DeviceStore {
  constructor(private readonly db: Database) {}

  /**
   * Whom a registration belongs to; undefined while nobody registered it. A registration found stays
   * locked until the transaction ends, so that it changes hands only as its holder allowed.
   */
  async holderOf(registrationId: string): Promise<DeviceHolder | undefined> {
    const [row] = await this.db.rows(sql<{ account_id: number | null; outlet_id: number | null }>`
      SELECT account_id, outlet_id FROM device WHERE registration_id = ${registrationId} ${this.db.dialect.forUpdate}`);
    return row && { account: row.account_id, outlet: row.outlet_id };
  }

  /** Stores the registration; true when it is new, false when it refreshed a known one. */
  async register(device: NewDevice): Promise<{ record: DeviceRecord; created: boolean }> {
    return this.db.transaction(async () => {
      const known = (await this.byRegistration(device.registration_id)) !== undefined;
      // A terminal registers at every start, usually with the same identifier: keep one row and refresh it.
      if (known) {
        await this.db.q
          .updateTable('device')
          .set({ type: device.type, user: device.user, account_id: device.account, outlet_id: device.outlet, date_updated: device.at })
          .where('registration_id', '=', device.registration_id)
          .execute();
      } else {
        // One registered meanwhile by another request fails this on the unique identifier, and the
        // request runs again, to find whose it is.
        await this.db.q
          .insertInto('device')
          .values({
            registration_id: device.registration_id,
            type: device.type,
            user: device.user,
            account_id: device.account,
            outlet_id: device.outlet,
            date_created: device.at,
            date_updated: device.at,
          })
          .execute();
      }
      return { record: (await this.byRegistration(device.registration_id))!, created: !known };
    });
  }

  private async byRegistration(registrationId: string): Promise<DeviceRecord | undefined> {
    const row = await this.db.q
      .selectFrom('device')
      .select(['id as pk', 'user', 'type', 'registration_id', 'date_created', 'date_updated'])
      .where('registration_id', '=', registrationId)
      .executeTakeFirst();
    return row && { ...row, type: row.type as DeviceRecord['type'] };
  }
}
