import { sql, type Kysely, type Migration } from 'kysely';
import { backupKeyMigrations } from './backupKeyMigrations';
import { backupMigrations } from './backupMigrations';
import { cloudMigrations } from './cloudMigrations';
import { phoneMigrations } from './phoneMigrations';
import { sharingMigrations } from './sharingMigrations';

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
  // A phone id is no secret and may log in to several accounts: a token row per account and phone,
  // with an expiry. Tokens issued before keep working for the default lifetime.
  '0002_tokens_and_uploads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('phones_next')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('phones_user_device', ['user_id', 'device_id'])
        .execute();
      const expiresAt = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000).toISOString();
      await sql`insert into phones_next (token_hash, user_id, device_id, created_at, expires_at)
        select token_hash, user_id, device_id, created_at, ${expiresAt} from phones`.execute(db);
      await db.schema.dropTable('phones').execute();
      await db.schema.alterTable('phones_next').renameTo('phones').execute();
      await db.schema
        .createTable('uploads')
        .addColumn('file_id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('size', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
      await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();
    },
  },
  '0003_firmware_prefixes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('firmware_prefixes')
        .addColumn('rom', 'integer', (col) => col.primaryKey())
        .addColumn('file_id', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
    },
  },
  // A one-time offline code carries a serial number: two made for one lock in one hour must differ.
  '0004_offline_code_counters': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('offline_code_counters')
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('hour', 'integer', (col) => col.notNull())
        .addColumn('issued', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('offline_code_counters_pk', ['device_id', 'hour'])
        .execute();
    },
  },
  '0005_reports': {
    async up(db: Kysely<unknown>) {
      // bytea is PostgreSQL's binary type; SQLite keeps the bytes as they are under any type name
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) =>
          col.notNull().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('content', 'bytea', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('reports_user').on('reports').column('user_id').execute();
      await db.schema.createIndex('reports_created').on('reports').column('created_at').execute();
    },
  },
  ...cloudMigrations,
  ...sharingMigrations,
  ...phoneMigrations,
  ...backupMigrations,
  ...backupKeyMigrations,
};
