import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './open';

describe('openDatabase', () => {
  it.each(['a; drop schema public cascade', 'x-y', '1abc', 'a'.repeat(64)])(
    'refuses the schema name %j before connecting',
    async (schema) => {
      await expect(
        openDatabase({ dataDir: '.', databaseUrl: 'postgres://nobody@127.0.0.1:1/none', schema }),
      ).rejects.toThrow(/DB_SCHEMA/);
    },
  );
});

describe('the SQLite backend', () => {
  it('drops the row locks PostgreSQL takes and keeps the rest of the query', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavo-open-'));
    const db = await openDatabase({ dataDir });
    try {
      const query = db.selectFrom('devices').select('vid').where('vid', '=', 'V1').forUpdate().distinct();
      expect(query.compile().sql).toBe('select distinct "vid" from "devices" where "vid" = ?');
      expect(await query.execute()).toEqual([]);
    } finally {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
