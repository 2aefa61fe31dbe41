import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadHeaders, type Account } from './testing/service';

interface Running {
  child: ChildProcess;
  url: string;
}

/**
 * Starts `server/main.ts` through tsx on a free port and waits for its address line. The tsx loader
 * runs inside this one node process (the tsx command would fork a child), so SIGKILL hits the server.
 */
function startServer(dataDir: string): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dataDir, PORT: '0' };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (address) resolve({ child, url: address[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function call(url: string, name: string, data: object) {
  const response = await fetch(`${url}/fn/${name}`, { method: 'POST', body: JSON.stringify({ data }) });
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

describe('durability', () => {
  let dataDir: string;
  let running: Running | undefined;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavo-durable-'));
  });
  afterEach(async () => {
    if (running && running.child.exitCode === null) await kill(running.child);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write when the process is killed', async () => {
    running = await startServer(dataDir);
    // Without HOST the service listens on the loopback only.
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const account = await call(running.url, 'users', { cmd: 'getInfo', deviceId: 'phone-A' });
    const credentials = { userId: account.userId, token: account.token };
    const args = { deviceVid: 'V1', deviceName: 'Front door', bleName: 'Lck1_0A1B2C' };
    expect(await call(running.url, 'devices', { cmd: 'setDevice', args, ...credentials })).toEqual({
      errCode: 0,
    });
    const upload = await fetch(`${running.url}/files/report.txt`, {
      method: 'POST',
      headers: uploadHeaders(credentials as Account),
      body: 'kept',
    });
    const { url } = (await upload.json()) as { url: string };
    await kill(running.child);

    running = await startServer(dataDir);
    const list = await call(running.url, 'devices', {
      cmd: 'getUserList',
      args: { deviceVid: 'V1' },
      ...credentials,
    });
    expect(list.data).toMatchObject([{ userId: account.userId, admin: true, isMe: true }]);
    const kept = await fetch(`${running.url}${url}`, { headers: uploadHeaders(credentials as Account) });
    expect(await kept.text()).toBe('kept');
  });
});
