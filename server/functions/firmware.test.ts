import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileStore } from '../files';
import { publishAppRelease, publishCatalogue, publishFirmware } from '../publish';
import { imageFor } from '../testing/firmware';
import { backends, startTestService, type Account, type TestService } from '../testing/service';
import { filesDirOf } from '../app';

const bytes = (text: string) => new TextEncoder().encode(text);

describe.each(backends)('firmware and catalogues on %s', (backend) => {
  let cloud: TestService;
  let account: Account;
  const release = (hid: string, part: string, channel: string, version: string) =>
    publishFirmware(cloud.db, createFileStore(filesDirOf(cloud.dataDir)), {
      hid,
      part,
      channel,
      version,
      fileName: `${hid}-${version}.hex`,
      bytes: imageFor(hid),
    });

  beforeEach(async () => {
    cloud = await startTestService(backend);
    account = await cloud.login('phone-A');
  });
  afterEach(() => cloud.stop());

  describe('getFirmware', () => {
    const lookup = async (state: string, version: string) =>
      (await cloud.devices(account, 'getFirmware', { state, version })).data as Record<
        string,
        { url: string }
      >;

    it('offers the newest firmware of each part, by hardware id and channel', async () => {
      await release('Q5200', 'ble', 'release', '1.2');
      await release('Q5200', 'ble', 'release', '1.10');
      await release('Q5200', 'ble', 'debug', '9.0');
      await release('Q5300', 'ble', 'release', '5.0');
      await release('R0101', 'mcu', 'release', '2.1');

      const data = await lookup('release', 'Q5200-V1.1(R0101V2.0)');
      expect(data).toEqual({
        ble: { url: expect.any(String), fileName: 'Q5200-1.10.hex', hid: 'Q5200', version: '1.10' },
        mcu: { url: expect.any(String), fileName: 'R0101-2.1.hex', hid: 'R0101', version: '2.1' },
      });
      const download = await cloud.app.request(new URL(data.ble.url).pathname);
      expect(await download.text()).toBe(new TextDecoder().decode(imageFor('Q5200')));

      expect((await lookup('debug', 'Q5200-V1.1')).ble).toMatchObject({ version: '9.0' });
    });

    it('offers nothing when the lock already runs the newest version', async () => {
      await release('Q5200', 'ble', 'release', '1.1');
      expect(await lookup('release', 'Q5200-V1.1')).toEqual({});
      expect(await lookup('release', 'Q5200-V1.1.1')).toEqual({});
    });

    it("answers the app's own update check like a BLE part", async () => {
      await publishAppRelease(cloud.db, createFileStore(filesDirOf(cloud.dataDir)), {
        name: 'velkor',
        channel: 'release',
        version: '1.2.0',
        fileName: 'tavo-lock-1.2.0.apk',
        bytes: bytes('app package'),
      });
      expect((await lookup('release', 'velkor-V1.1.9')).ble).toMatchObject({ version: '1.2.0' });
    });

    it.each([
      [{ state: 'beta', version: 'Q5200-V1.1' }, 'invalid field: state'],
      [{ state: 'release' }, 'invalid field: version'],
    ])('refuses %j', async (args, errMsg) => {
      expect(await cloud.devices(account, 'getFirmware', args)).toEqual({ errCode: 400, errMsg });
    });
  });

  describe('publishing', () => {
    it.each([
      ['a part that is not mcu or ble', ['Q5200', 'wifi', 'release', '1.0']],
      ['an unknown channel', ['Q5200', 'ble', 'beta', '1.0']],
      ['a version that is not dotted numbers', ['Q5200', 'ble', 'release', '1.0-rc']],
      ['a hardware id with a path in it', ['../x', 'ble', 'release', '1.0']],
    ])('refuses %s', async (_case, [hid, part, channel, version]) => {
      await expect(release(hid, part, channel, version)).rejects.toMatchObject({ errCode: 400 });
    });

    it('refuses a version published before', async () => {
      await release('Q5200', 'ble', 'release', '1.0');
      await expect(release('Q5200', 'ble', 'release', '1.0')).rejects.toMatchObject({ errCode: 409 });
    });
  });

  describe('upgrade', () => {
    const catalogue = (version: string, text: string) =>
      publishCatalogue(
        cloud.db,
        createFileStore(filesDirOf(cloud.dataDir)),
        version,
        bytes(JSON.stringify({ en: { op_success: text } })),
      );

    it('offers the newest catalogue newer than the app’s and serves it', async () => {
      await catalogue('1.1', 'Done');
      await catalogue('1.2', 'Done!');
      const result = await cloud.call('upgrade', { i18nVersion: '1.0' });
      expect(result).toEqual({
        errCode: 0,
        version: '1.2',
        url: expect.stringMatching(/^http:\/\/localhost\/files\//),
      });
      const download = await cloud.app.request(new URL(result.url as string).pathname);
      expect(await download.json()).toEqual({ en: { op_success: 'Done!' } });

      expect(await cloud.call('upgrade', { i18nVersion: '1.2' })).toEqual({ errCode: 0 });
    });

    it.each([
      ['not JSON', 'nope'],
      ['not a map of tables', '{"en":"Done"}'],
    ])('refuses a catalogue that is %s', async (_case, text) => {
      const files = createFileStore(filesDirOf(cloud.dataDir));
      await expect(publishCatalogue(cloud.db, files, '1.1', bytes(text))).rejects.toMatchObject({
        errCode: 400,
      });
    });

    it('refuses a call without a version', async () => {
      expect(await cloud.call('upgrade', {})).toEqual({ errCode: 400, errMsg: 'invalid field: i18nVersion' });
    });
  });
});
