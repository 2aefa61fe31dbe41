import type { Kysely, Migration } from 'kysely';

/** An account's backup, sealed on its phone under a recovery code the service never sees. */
export const backupMigrations: Record<string, Migration> = {
  '0011_backups': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('backups')
        .addColumn('user_id', 'text', (col) =>
          col.primaryKey().references('accounts.user_id').onDelete('cascade'),
        )
        .addColumn('backup_id', 'text', (col) => col.notNull().unique())
        .addColumn('verifier', 'text', (col) => col.notNull())
        .addColumn('box', 'text', (col) => col.notNull())
        .addColumn('version', 'integer', (col) => col.notNull())
        .addColumn('failed', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
    },
  },
};
