import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudService } from './app';

const run = promisify(execFile);

describe('operator commands', () => {
  let dataDir: string;
  const cloud = (...args: string[]) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    delete env.DATABASE_URL;
    return run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { env });
  };
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavo-cli-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('publishes firmware and a catalogue that the service then offers', async () => {
    const firmware = join(dataDir, 'Q5200-1.2.hex');
    const catalogue = join(dataDir, 'messages.json');
    await writeFile(firmware, ':00000001FF\n');
    await writeFile(catalogue, JSON.stringify({ en: { op_success: 'Done' } }));
    const published = await cloud(
      'publish-firmware',
      '--hid',
      'Q5200',
      '--part',
      'ble',
      '--version',
      '1.2',
      '--file',
      firmware,
    );
    expect(published.stdout).toMatch(/^published ble firmware Q5200-V1.2 \(release\)/);
    await cloud('publish-catalogue', '--version', '1.1', '--file', catalogue);

    const service = await createCloudService({ dataDir });
    try {
      const request = async (name: string, data: object) => {
        const response = await service.app.request(`/fn/${name}`, {
          method: 'POST',
          body: JSON.stringify({ data }),
        });
        return response.json();
      };
      const login = (await request('users', { cmd: 'getInfo', deviceId: 'p' })) as { result: object };
      const args = { state: 'release', version: 'Q5200-V1.1' };
      expect(await request('devices', { cmd: 'getFirmware', args, ...login.result })).toMatchObject({
        result: { data: { ble: { fileName: 'Q5200-1.2.hex', version: '1.2', hid: 'Q5200' } } },
      });
      expect(await request('upgrade', { i18nVersion: '1.0' })).toMatchObject({ result: { version: '1.1' } });
    } finally {
      await service.close();
    }
  });

  it.each([
    [
      ['publish-firmware', '--hid', 'Q5200', '--part', 'wifi', '--version', '1.2', '--file', 'package.json'],
      /part must be/,
    ],
    [['publish-firmware', '--version', '1.2'], /missing --file/],
    [['unpublish'], /Operator commands/],
  ])('refuses %j with a message and exit code 1', async (args, message) => {
    await expect(cloud(...args)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  });
});
