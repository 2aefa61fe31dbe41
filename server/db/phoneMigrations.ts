import type { Kysely, Migration } from 'kysely';

/** The phones of one account: their names, and the links that bring a further phone in. */
export const phoneMigrations: Record<string, Migration> = {
  // A phone linked to an account is shown in its list by the name it gave; older rows have none.
  '0009_phone_names': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('phones').addColumn('name', 'text').execute();
    },
  },
  // A link offered by one phone of an account and taken by a new one: the service relays the sealed
  // boxes the two phones exchange and can open neither.
  '0010_phone_links': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('phone_links')
        .addColumn('link_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('join_box', 'text')
        .addColumn('device_id', 'text')
        .addColumn('name', 'text')
        .addColumn('claim_hash', 'text')
        .addColumn('box', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('phone_links_user').on('phone_links').column('user_id').execute();
      await db.schema.createIndex('phone_links_expires').on('phone_links').column('expires_at').execute();
    },
  },
};
