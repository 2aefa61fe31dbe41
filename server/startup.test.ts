import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { buildReportText } from '../src/pages/smartLock/recordList/report';
import { punchesOf, punchRecords } from '../src/pages/testing/punchFixture';
import type { Fields } from './fields';
import { spawnInstance } from './testing/instances';

const run = promisify(execFile);

/** Starts the service as `npm start` does, with the environment given; what it printed and its code. */
async function start(env: Record<string, string>) {
  const started = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: '', PORT: '0', STATIC_DIR: '/nonexistent', ...env },
    timeout: 20000,
  });
  return started.then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (failed: { code: number; stderr: string; stdout: string }) => failed,
  );
}

describe('a start with a setting that cannot serve', () => {
  it.each([
    [
      'a data folder that cannot be made',
      { DATA_DIR: '/proc/tavo-x' },
      /^TAVO Lock cannot start: DATA_DIR .*\/proc\/tavo-x/,
    ],
    [
      'a database that does not answer',
      { DATABASE_URL: 'postgres://owner:secret@127.0.0.1:1/none' },
      /^TAVO Lock cannot start: DATABASE_URL postgres:\/\/owner:\*\*\*@127\.0\.0\.1:1\/none cannot be opened: /,
    ],
    ['a proxy setting that names no address', { TRUST_PROXY: '1' }, /^TAVO Lock cannot start: TRUST_PROXY/],
  ])('ends at once on %s, in one line that names the setting', async (_case, env, message) => {
    const { code, stderr } = await start(env);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(stderr).not.toContain('secret');
  });
});

describe('a service started from a folder other than its own', () => {
  // its render threads load the sources themselves: they must find the loader all the same
  it('makes a report', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tavo-elsewhere-'));
    const instance = await spawnInstance(
      { DATABASE_URL: '', REDIS_URL: '', DATA_DIR: join(folder, 'data') },
      folder,
    );
    try {
      const call = async (name: string, data: Fields) => {
        const response = await fetch(`${instance.url}/fn/${name}`, {
          method: 'POST',
          body: JSON.stringify({ data }),
        });
        return ((await response.json()) as { result: Fields }).result;
      };
      const { userId, token } = (await call('users', { cmd: 'getInfo', deviceId: 'phone-elsewhere' })) as {
        userId: string;
        token: string;
      };
      const text = buildReportText({
        dateStart: '2024-03-05',
        dateEnd: '2024-03-05',
        shift: DEFAULT_SHIFT,
        users: new Map([[7, { name: 'Ann' }]]),
        records: punchRecords(punchesOf(7, ['05 07:50', '05 18:10'])),
      });
      const headers = { 'X-User-Id': userId, Authorization: `Bearer ${token}` };
      const stored = await fetch(`${instance.url}/files/report.txt`, { method: 'POST', headers, body: text });
      const { fileID } = (await stored.json()) as { fileID: string };
      const made = await call('report', { url: fileID, userId, token });
      expect(made).toMatchObject({ errCode: 0 });
      const workbook = await fetch(`${instance.url}/reports/${made.id as string}`, { headers });
      expect(workbook.status).toBe(200);
    } finally {
      await instance.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
