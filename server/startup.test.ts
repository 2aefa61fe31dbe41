import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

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
