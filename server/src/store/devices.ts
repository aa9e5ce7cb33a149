import type { Database, Statement } from 'better-sqlite3';

export interface DeviceRecord {
  pk: number;
  user: string;
  type: 'ios' | 'android';
  registration_id: string;
  date_created: string;
  date_updated: string;
}

export type NewDevice = Pick<DeviceRecord, 'user' | 'type' | 'registration_id'> & { account: number; at: string };

export class DeviceStore {
  private readonly upsert: Statement<NewDevice>;
  private readonly byRegistration: Statement<[string], DeviceRecord>;
  private readonly holder: Statement<[string], { account_id: number }>;

  constructor(db: Database) {
    // A terminal registers at every start, usually with the same identifier: keep one row and refresh it.
    this.upsert = db.prepare(
      `INSERT INTO device (registration_id, type, user, account_id, date_created, date_updated)
       VALUES (@registration_id, @type, @user, @account, @at, @at)
       ON CONFLICT (registration_id) DO UPDATE SET
         type = excluded.type, user = excluded.user, account_id = excluded.account_id, date_updated = excluded.date_updated`,
    );
    this.byRegistration = db.prepare(
      `SELECT id AS pk, user, type, registration_id, date_created, date_updated FROM device WHERE registration_id = ?`,
    );
    this.holder = db.prepare('SELECT account_id FROM device WHERE registration_id = ?');
  }

  /** The account a registration belongs to; undefined while nobody registered it. */
  accountOf(registrationId: string): number | undefined {
    return this.holder.get(registrationId)?.account_id;
  }

  /** Stores the registration; true when it is new, false when it refreshed a known one. */
  register(device: NewDevice): { record: DeviceRecord; created: boolean } {
    const known = this.byRegistration.get(device.registration_id) !== undefined;
    this.upsert.run(device);
    return { record: this.byRegistration.get(device.registration_id)!, created: !known };
  }
}
