import { sql, type Kysely, type Migration } from 'kysely';

/** The cloud's side of sharing: a lock's claim, the accounts' public keys and the sealed shares. */
export const sharingMigrations: Record<string, Migration> = {
  // A device's id stays when its connection password changes; the claim follows the password. A
  // device stored before was registered under the claim of the password it had then.
  '0007_device_claims': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('devices').addColumn('claim', 'text').execute();
      await sql`update devices set claim = vid`.execute(db);
      await db.schema.createIndex('devices_claim').on('devices').column('claim').execute();
    },
  },
  // A share's lock travels sealed to the public key of the account it is shared with: the service
  // keeps the key and the box, and can open neither.
  '0008_sealed_shares': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('account_keys')
        .addColumn('user_id', 'text', (col) =>
          col.primaryKey().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('public_key', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('sealed_shares')
        .addColumn('bond_id', 'text', (col) =>
          col.primaryKey().references('bindings.bond_id').onDelete('cascade'),
        )
        .addColumn('box', 'text', (col) => col.notNull())
        .addColumn('claim', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  },
};
