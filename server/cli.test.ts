import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudService } from './app';
import { firmwareFixture, imageFor } from './testing/firmware';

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
    // LF line ends, as an editor may leave them: stored with CR LF, which the app reads
    await writeFile(firmware, new TextDecoder().decode(imageFor('Q5200')).replace(/\r\n/g, '\n'));
    await writeFile(catalogue, JSON.stringify({ en: { op_success: 'Done' } }));
    const published = await cloud(...publish('Q5200', '1.2', firmware));
    expect(published.stdout).toMatch(/^published ble firmware Q5200-V1.2 \(release\) as firmware\/\S+\n/);
    expect(published.stdout).toMatch(
      /cpu STM32F0, hardware id Q5200, length 1024 bytes, sha256 [0-9a-f]{64}/,
    );
    // a service started with another DATA_DIR would not see it: the command says where it went
    expect(published.stdout).toContain(
      `stored in SQLite ${join(dataDir, 'cloud.sqlite')} and ${join(dataDir, 'files')}\n`,
    );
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
      const answer = (await request('devices', { cmd: 'getFirmware', args, ...login.result })) as {
        result: { data: { ble: { url: string } } };
      };
      expect(answer).toMatchObject({
        result: { data: { ble: { fileName: 'Q5200-1.2.hex', version: '1.2', hid: 'Q5200' } } },
      });
      const stored = await service.app.request(new URL(answer.result.data.ble.url).pathname);
      expect(new Uint8Array(await stored.arrayBuffer())).toEqual(imageFor('Q5200'));
      expect(await request('upgrade', { i18nVersion: '1.0' })).toMatchObject({ result: { version: '1.1' } });
    } finally {
      await service.close();
    }
  });

  const publish = (hid: string, version: string, file: string, part = 'ble') =>
    ['publish-firmware', '--hid', hid, '--part', part, '--version', version, '--file', file] as const;
  const withBadChecksum = () => {
    const lines = new TextDecoder().decode(imageFor('Q5200')).split('\r\n');
    lines[5] = lines[5].slice(0, -2) + (lines[5].endsWith('00') ? '01' : '00');
    return lines.join('\r\n');
  };

  it.each([
    [
      'a part that is not mcu or ble',
      () => publish('Q5200', '1.2', 'F').with(4, 'wifi'),
      () => imageFor('Q5200'),
      /part must be/,
    ],
    ['no file', () => ['publish-firmware', '--version', '1.2'], null, /missing --file/],
    ['an unknown command', () => ['unpublish'], null, /Operator commands/],
    ['a text file', () => publish('Q5200', '1.2', 'F'), 'not firmware\r\n', /damaged lines .*line 1$/],
    [
      'a HEX file of no chip',
      () => publish('Q5200', '1.2', 'F'),
      ':00000001FF\r\n',
      /gives no firmware image/,
    ],
    ['a bad checksum', () => publish('Q5200', '1.2', 'F'), withBadChecksum, /damaged lines .*line 6/],
    [
      'a 77-byte HEX file whose records lie 2 GiB apart',
      () => publish('Q5200', '1.2', 'F'),
      ':020000040000FA\r\n:0100000000FF\r\n:020000047FFF7C\r\n:01FFFF000001\r\n:00000001FF\r\n',
      /outside the chip's flash: line 2 at 0x00000000 \(1 byte\), line 4 at 0x7FFFFFFF \(1 byte\)$/,
    ],
    [
      'another hardware id',
      () => publish('Q5201', '1.2', 'F'),
      () => imageFor('Q5200'),
      /for hardware id Q5200, not Q5201/,
    ],
    [
      'the wrong length',
      () => publish('Q5200', '1.2', 'F'),
      () => firmwareFixture('stm32f0-past-end.hex'),
      /length is wrong/,
    ],
    [
      'a version of 120 000 characters',
      () => publish('Q5200', '1'.repeat(120000), 'F'),
      () => imageFor('Q5200'),
      /version must be <major>.<minor>/,
    ],
    [
      'a version with three parts',
      () => publish('Q5200', '1.2.3', 'F'),
      () => imageFor('Q5200'),
      /version must be/,
    ],
    [
      'a missing file',
      () => publish('Q5200', '1.2', join(tmpdir(), 'none', 'x.hex')),
      null,
      /^cannot read .*x\.hex: no such file$/,
    ],
    ['a path too long', () => publish('Q5200', '1.2', 'x'.repeat(5000)), null, /: the path is too long$/],
    [
      'a catalogue version too long for a file name',
      () => ['publish-catalogue', '--version', '1.'.repeat(200) + '1', '--file', 'F'],
      '{"en":{"op_success":"Done"}}',
      /^catalogue version must be dotted numbers, at most 64 characters: 1\.1\.1/,
    ],
  ])('refuses %s in one line, with exit code 1, storing nothing', async (_, args, content, message) => {
    const file = join(dataDir, 'firmware.hex');
    if (content) await writeFile(file, typeof content === 'string' ? content : content());
    const argv = args().map((arg) => (arg === 'F' ? file : arg));
    const failed = await cloud(...argv).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    const stderr = (failed as { stderr: string }).stderr.trim();
    if (argv[0] !== 'unpublish') expect(stderr.split('\n')).toHaveLength(1);
    expect(stderr).toMatch(message);
    expect((await cloud('list-firmware')).stdout.trim()).toBe('no firmware is published');
  });

  it('compares versions as numbers, lists what is published and withdraws a release', async () => {
    const file = join(dataDir, 'fw.hex');
    await writeFile(file, imageFor('Q5200'));
    await cloud(...publish('Q5200', '1.3', file));
    await expect(cloud(...publish('Q5200', '1.03', file))).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('version 1.03 is already published (as 1.3)'),
    });
    await cloud(...publish('Q5200', '1.10', file));
    const listed = (await cloud('list-firmware', '--hid', 'Q5200')).stdout.trim().split('\n');
    expect(listed.map((line) => line.split('\t').slice(0, 4).join(' '))).toEqual([
      'Q5200 ble release 1.10',
      'Q5200 ble release 1.3',
    ]);
    const withdraw = ['withdraw-firmware', '--hid', 'Q5200', '--part', 'ble', '--version', '1.10'];
    expect((await cloud(...withdraw)).stdout).toMatch(/^withdrew ble firmware Q5200-V1.10/);
    await expect(cloud(...withdraw)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/no ble firmware/),
    });
    expect((await cloud('list-firmware')).stdout).not.toContain('1.10');
  });

  it('publishes the ROM prefix that "R" images are sent with, in place of the one before', async () => {
    const file = join(dataDir, 'rom9.bin');
    await writeFile(file, new Uint8Array([1, 2, 3, 4]));
    await cloud('publish-prefix', '--rom', '9', '--file', file);
    await writeFile(file, new Uint8Array([9, 8, 7]));
    expect((await cloud('publish-prefix', '--rom', '9', '--file', file)).stdout).toMatch(
      /ROM 9 prefix .*: 3 bytes/,
    );
    await expect(cloud('publish-prefix', '--rom', '7', '--file', file)).rejects.toMatchObject({
      stderr: expect.stringMatching(/rom must be one of 8, 9/),
    });
    const firmware = join(dataDir, 'fw.hex');
    await writeFile(firmware, imageFor('Q5200'));
    await cloud(...publish('Q5200', '1.2', firmware));

    const service = await createCloudService({ dataDir });
    try {
      const call = async (name: string, data: object) =>
        (await (
          await service.app.request(`/fn/${name}`, { method: 'POST', body: JSON.stringify({ data }) })
        ).json()) as {
          result: Record<string, never>;
        };
      const login = await call('users', { cmd: 'getInfo', deviceId: 'p' });
      const answer = await call('devices', {
        cmd: 'getFirmware',
        args: { state: 'release', version: 'Q5200-V1.1' },
        ...login.result,
      });
      const prefixUrl = (answer.result.data as { ble: { prefixes: Record<string, string> } }).ble.prefixes[
        '9'
      ];
      const prefix = await service.app.request(new URL(prefixUrl).pathname);
      expect([...Buffer.from(await prefix.text(), 'base64')]).toEqual([9, 8, 7]);
    } finally {
      await service.close();
    }
  });
});
