import type { Kysely, Migration } from 'kysely';

/** The cloud service's own migrations, kept apart from the ones of the sharing tables. */
export const cloudMigrations: Record<string, Migration> = {
  // An upload's row is written before its bytes, holding its room in the quota until they arrive.
  '0006_upload_reservations': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('uploads')
        .addColumn('pending', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
  },
};
