import type { Kysely, Migration } from 'kysely';

/** The backup's keys sealed to the account's public key, so a phone whose code was replaced takes the new one. */
export const backupKeyMigrations: Record<string, Migration> = {
  // backups put before hold none
  '0012_backup_sealed_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('backups').addColumn('sealed_keys', 'text').execute();
    },
  },
};
