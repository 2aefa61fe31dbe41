import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from './testing/brokers';

describe('an instance told to stop with SIGTERM', () => {
  let dataDir: string;
  let child: ChildProcess;
  let base: string;
  let port: number;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavo-stop-'));
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: '/nonexistent',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await expect
      .poll(
        () =>
          fetch(`${base}/healthz`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 15000 },
      )
      .toBe(200);
  });
  afterEach(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers 503 at once, finishes the request in flight, then exits 0', async () => {
    const login = await fetch(`${base}/fn/users`, {
      method: 'POST',
      body: JSON.stringify({ data: { cmd: 'getInfo', deviceId: 'phone-stop' } }),
    });
    const { userId, token } = ((await login.json()) as { result: { userId: string; token: string } }).result;
    // an upload half sent when the signal comes
    const upload = request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/files/report.txt',
      headers: { 'X-User-Id': userId, Authorization: `Bearer ${token}`, 'Content-Length': '10' },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upload.on('error', reject);
    });
    upload.write('hello');
    // the service is writing it: its temporary file is there
    const parts = async () =>
      (await readdir(join(dataDir, 'files'), { recursive: true }).catch(() => [])).filter((name) =>
        name.endsWith('.part'),
      );
    await expect.poll(parts, { timeout: 10000 }).toHaveLength(1);
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await expect
      .poll(() =>
        fetch(`${base}/healthz`).then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(503);
    const refused = await fetch(`${base}/fn/users`, { method: 'POST', body: '{}' });
    expect(refused.status).toBe(503);
    upload.end('world');
    const { status, body } = await answered;
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ fileID: expect.stringMatching(/^uploads\//) });
    expect(await exited).toEqual([0, null]);
  });
});
