import { sql, type Kysely, type Migration } from 'kysely';

/** The cloud's side of sharing: a lock's claim, the accounts' public keys and the sealed shares. */
export const sharingMigrations: Record<string, Migration> = {
  // A device's id stays when its connection password changes; the claim follows the password. A
  // device stored before was registered under the claim of the password it had then.
  '0006_device_claims': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').addColumn('claim', 'text').execute();
      await sql`update devices set claim = vid`.execute(db);
      await db.schema.createIndex('devices_claim').on('devices').column('claim').execute();
    },
  },
};
