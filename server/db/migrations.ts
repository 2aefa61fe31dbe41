import type { Kysely, Migration } from 'kysely';

// Migrations run in name order; a new one gets the next number and never edits an older one.
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('user_id', 'text', (col) => col.primaryKey())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('phones')
        .addColumn('device_id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('phones_user').on('phones').column('user_id').execute();
      await db.schema
        .createTable('devices')
        .addColumn('vid', 'text', (col) => col.primaryKey())
        .addColumn('ble_name', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('bindings')
        .addColumn('bond_id', 'text', (col) => col.primaryKey())
        .addColumn('vid', 'text', (col) => col.notNull().references('devices.vid').onDelete('cascade'))
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('device_name', 'text', (col) => col.notNull())
        .addColumn('admin', 'integer', (col) => col.notNull())
        .addColumn('settings', 'text')
        .addColumn('seq', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('bindings_vid_user', ['vid', 'user_id'])
        .addUniqueConstraint('bindings_vid_seq', ['vid', 'seq'])
        .execute();
      await db.schema.createIndex('bindings_user').on('bindings').column('user_id').execute();
      await db.schema
        .createTable('console_sessions')
        .addColumn('session_id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('confirmed_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('firmware')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('hid', 'text', (col) => col.notNull())
        .addColumn('part', 'text', (col) => col.notNull())
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('version', 'text', (col) => col.notNull())
        .addColumn('file_name', 'text', (col) => col.notNull())
        .addColumn('file_id', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('firmware_release', ['hid', 'part', 'channel', 'version'])
        .execute();
      await db.schema
        .createTable('catalogues')
        .addColumn('version', 'text', (col) => col.primaryKey())
        .addColumn('file_id', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  },
  '0002_firmware_prefixes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('firmware_prefixes')
        .addColumn('rom', 'integer', (col) => col.primaryKey())
        .addColumn('file_id', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  },
};
