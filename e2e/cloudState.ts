import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { inject } from 'vitest';
import { sqliteFileName } from '../server/db/open';

/**
 * Takes a lock's administrator out of the run's cloud, as when its owner gave it up: every phone of
 * a run adds the same demo locks, and the cloud lets only the first account administer one.
 */
export function forgetAdministrator(bleName: string): void {
  const db = new SQLite(join(inject('dataDir'), sqliteFileName));
  try {
    db.prepare('DELETE FROM bindings WHERE vid IN (SELECT vid FROM devices WHERE ble_name = ?)').run(bleName);
  } finally {
    db.close();
  }
}
