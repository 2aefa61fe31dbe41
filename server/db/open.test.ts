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
