import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('runs with its defaults in an empty environment', () => {
    expect(readSettings({})).toEqual({
      dataDir: './data',
      port: 8080,
      databaseUrl: undefined,
      schema: undefined,
      staticDir: './dist',
    });
  });

  it('takes every setting from the environment', () => {
    const env = {
      DATA_DIR: '/d',
      PORT: '0',
      DATABASE_URL: 'postgres://h/db',
      DB_SCHEMA: 's1',
      STATIC_DIR: '/s',
    };
    expect(readSettings(env)).toEqual({
      dataDir: '/d',
      port: 0,
      databaseUrl: 'postgres://h/db',
      schema: 's1',
      staticDir: '/s',
    });
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });
});
