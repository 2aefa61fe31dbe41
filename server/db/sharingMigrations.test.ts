import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import type { Database } from './schema';
import { sharingMigrations } from './sharingMigrations';

const firstSharing = Object.keys(sharingMigrations).sort()[0];
const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < firstSharing));

function migrator(db: Kysely<Database>, set: Record<string, Migration>) {
  return new Migrator({ db, provider: { getMigrations: async () => set } });
}

describe('sharing migrations', () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
  afterEach(() => db.destroy());

  it('finds a device stored before by the id it was registered under', async () => {
    expect((await migrator(db, before).migrateToLatest()).error).toBeUndefined();
    const vid = 'c2'.repeat(16);
    await db
      .insertInto('devices')
      .values({ vid, ble_name: 'Lock_5E7A9C01', created_at: '2026-01-01T00:00:00.000Z' } as never)
      .execute();
    expect((await migrator(db, migrations).migrateToLatest()).error).toBeUndefined();
    expect(await db.selectFrom('devices').select(['vid', 'claim']).execute()).toEqual([{ vid, claim: vid }]);
  });
});
