import { serve, type ServerType } from '@hono/node-server';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { filesDirOf } from '../../server/app';
import { createFileStore } from '../../server/files';
import { publishCatalogue, publishFirmware } from '../../server/publish';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import { CloudAccount, USER_INFO_KEY, type AccountRecord } from '../../src/model/cloud';
import { DeviceCloud, type ShareUser } from '../../src/model/deviceCloud';
import { EventChannel } from '../../src/model/mqtt';
import { CloudClient } from '../../src/platform/cloudClient';
import { imageFor } from '../../server/testing/firmware';
import { createMemoryPlatform, MemoryStorage } from '../../src/platform/memory';

const settings = {
  countEnable: true,
  countTotal: 5,
  countUsed: 0,
  timeEnable: true,
  dateStart: '2025-01-01',
  dateEnd: '2025-12-31',
  timeStart: '08:00',
  timeEnd: '18:00',
  week: 62,
  timezone: 480,
};

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe.each(backends)('the app against the cloud service on %s', (backend) => {
  let service: TestService;
  let server: ServerType;
  let cloudUrl: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = await startTestService(backend);
    server = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' });
    await once(server, 'listening');
    cloudUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await service.stop();
    vi.restoreAllMocks();
  });

  /** One phone: its account logged in over the real client, its device cloud and its publications. */
  async function phone(phoneId: string, storage = new MemoryStorage()) {
    const platform = createMemoryPlatform({ cloud: new CloudClient({ cloudUrl }), storage });
    platform.system.info.deviceId = phoneId;
    const account = new CloudAccount(platform);
    const loggedIn = new Promise((resolve) => platform.bus.once('cloud.init', resolve));
    account.init();
    await loggedIn;
    const channel = new EventChannel();
    const published = { publish: vi.spyOn(channel, 'publish') };
    const devices = new DeviceCloud(account, channel);
    return { platform, account, devices, published, userId: account.getMyUserId()! };
  }

  const unique = (name: string) => `${name}-${randomBytes(4).toString('hex')}`;

  describe('login', () => {
    it('creates an account for a new phone and stores its record', async () => {
      const phoneId = unique('phone');
      const { platform, userId } = await phone(phoneId);
      const stored = platform.storage.get<AccountRecord>(USER_INFO_KEY)!;
      expect(stored.userId).toBe(userId);
      expect(stored.token.length).toBeGreaterThanOrEqual(22);
      expect(stored.deviceId).toEqual([phoneId]);
    });

    it('keeps the account on the next run and under a new identifier of the same phone', async () => {
      const first = await phone(unique('phone'));
      const again = await phone(first.platform.system.info.deviceId, first.platform.storage);
      expect(again.userId).toBe(first.userId);

      const renamedId = unique('renamed');
      const renamed = await phone(renamedId, first.platform.storage);
      expect(renamed.userId).toBe(first.userId);
      expect(renamed.platform.storage.get<AccountRecord>(USER_INFO_KEY)!.deviceId).toEqual([renamedId]);
    });

    it('logs in again when its token expired and keeps its account and its devices', async () => {
      const owner = await phone(unique('owner'));
      const deviceVid = unique('vid');
      await owner.devices.setDevice({ deviceVid, deviceName: 'Front door', bleName: 'Lck1_0A0B0C' });
      const expired = owner.platform.storage.get<AccountRecord>(USER_INFO_KEY)!.token;
      await service.db
        .updateTable('phones')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', owner.userId)
        .execute();

      const [list] = await Promise.all([
        owner.devices.getUserList({ deviceVid }),
        owner.devices.getUserList({ deviceVid }),
      ]);
      expect(list.me).toMatchObject({ userId: owner.userId, admin: true });
      const renewed = owner.platform.storage.get<AccountRecord>(USER_INFO_KEY)!;
      expect(renewed).toMatchObject({ userId: owner.userId });
      expect(renewed.token).not.toBe(expired);
      const { fileID } = await owner.account.uploadFile('report.txt', 'x');
      expect(fileID).toMatch(/report\.txt$/);
    });

    it('gives a stored record with a forged token no access to that account', async () => {
      const owner = await phone(unique('owner'));
      const forged = new MemoryStorage({
        [USER_INFO_KEY]: { userId: owner.userId, token: 'forged', deviceId: [] },
      });
      const intruder = await phone(unique('intruder'), forged);
      expect(intruder.userId).not.toBe(owner.userId);
    });
  });

  describe('devices and share users', () => {
    it('registers a device, shares it and tells the other account of each change', async () => {
      const admin = await phone(unique('admin'));
      const guest = await phone(unique('guest'));
      const deviceVid = unique('vid');
      await admin.devices.setDevice({ deviceVid, deviceName: 'Front door', bleName: 'Lck1_0A0B0C' });

      const alone = await admin.devices.getUserList({ deviceVid });
      expect(alone.list).toHaveLength(1);
      expect(alone.me).toMatchObject({ userId: admin.userId, admin: true, isMe: true });

      const share: ShareUser = {
        userId: guest.userId,
        name: 'Guest',
        admin: false,
        bondId: '',
        deviceVid,
        settings,
      };
      await admin.devices.setUser(share);
      expect(admin.published.publish).toHaveBeenCalledTimes(1);
      const [topic, text, options] = admin.published.publish.mock.calls[0];
      expect([topic, JSON.parse(text), options]).toEqual([
        `app/${guest.userId}/event`,
        { event: 'setUser', deviceVid, settings },
        { qos: 1 },
      ]);

      const both = await admin.devices.getUserList({ deviceVid });
      expect(both.list.map((user) => [user.userId, user.isMe])).toEqual([
        [admin.userId, true],
        [guest.userId, false],
      ]);
      const own = await guest.devices.getUserList({ deviceVid });
      expect(own.list).toHaveLength(1);
      expect(own.me).toMatchObject({ userId: guest.userId, name: 'Guest', admin: false, settings });

      await expect(
        guest.devices.setUser({ ...share, userId: admin.userId, admin: false }),
      ).rejects.toMatchObject({
        errCode: 403,
      });

      await admin.devices.deleteDevice({ deviceVid, userId: guest.userId });
      expect(admin.published.publish).toHaveBeenLastCalledWith(
        `app/${guest.userId}/event`,
        JSON.stringify({ event: 'deleteDevice', deviceVid }),
        { qos: 1 },
      );
      await expect(guest.devices.getUserList({ deviceVid })).rejects.toMatchObject({ errCode: 403 });

      await admin.devices.deleteDevice({ deviceVid, clean: true });
      expect(admin.published.publish).toHaveBeenCalledTimes(2);
      await expect(admin.devices.getUserList({ deviceVid })).rejects.toMatchObject({ errCode: 403 });
    });

    it('refuses an unknown command as a failure', async () => {
      const { account } = await phone(unique('phone'));
      await expect(
        account.callFunction({ name: 'devices', data: { cmd: 'dropTables' } }),
      ).rejects.toMatchObject({
        errCode: 400,
      });
    });
  });

  describe('firmware, catalogues and files', () => {
    const download = async (url: string, headers?: Record<string, string>) =>
      (await fetch(new URL(url, cloudUrl), { headers })).text();

    it('offers the newest firmware for the hardware id and channel', async () => {
      const files = createFileStore(filesDirOf(service.dataDir));
      const release = { hid: 'Q5200', part: 'ble', fileName: 'ble.hex', bytes: imageFor('Q5200') };
      await publishFirmware(service.db, files, { ...release, channel: 'release', version: '1.1' });
      await publishFirmware(service.db, files, { ...release, channel: 'debug', version: '2.0' });
      await publishFirmware(service.db, files, {
        ...release,
        hid: 'R0101',
        part: 'mcu',
        channel: 'release',
        version: '1.2',
        bytes: imageFor('R0101'),
      });
      const { devices } = await phone(unique('phone'));
      const version = 'Q5200-V1.0(R0101V1.2)';

      const { data } = await devices.getFirmware({ state: 'release', version });
      expect(data).toEqual({
        ble: { url: expect.any(String), fileName: 'ble.hex', hid: 'Q5200', version: '1.1' },
      });
      await expect(download(data!.ble!.url)).resolves.toBe(new TextDecoder().decode(imageFor('Q5200')));
      await expect(devices.getFirmware({ state: 'debug', version })).resolves.toMatchObject({
        data: { ble: { version: '2.0' } },
      });
    });

    it('offers a newer message catalogue for download', async () => {
      const catalogue = { en: { op_success: 'Done' }, 'zh-Hans': { op_success: '完成' } };
      const files = createFileStore(filesDirOf(service.dataDir));
      await publishCatalogue(service.db, files, '1.1', bytesOf(JSON.stringify(catalogue)));
      const cloud = new CloudClient({ cloudUrl });

      const offer = (await cloud.callFunction('upgrade', { i18nVersion: '1.0' })) as {
        version: string;
        url: string;
      };
      expect(offer.version).toBe('1.1');
      expect(JSON.parse(await download(offer.url))).toEqual(catalogue);
      await expect(cloud.callFunction('upgrade', { i18nVersion: '1.1' })).resolves.not.toHaveProperty('url');
    });

    it("stores an upload as the account's own and serves it at its file address to that account", async () => {
      const { account, platform, userId } = await phone(unique('phone'));
      const { fileID, url } = await account.uploadFile('report/attendance report.txt', 'Ann 08:00');
      expect(url.startsWith(cloudUrl + '/files/')).toBe(true);
      const asAccount = (record: AccountRecord) => ({
        'X-User-Id': record.userId,
        Authorization: `Bearer ${record.token}`,
      });
      const own = asAccount(platform.storage.get<AccountRecord>(USER_INFO_KEY)!);
      await expect(download(url, own)).resolves.toBe('Ann 08:00');
      await expect(download(platform.cloud.fileUrl(fileID), own)).resolves.toBe('Ann 08:00');
      const other = (await phone(unique('phone'))).platform.storage.get<AccountRecord>(USER_INFO_KEY)!;
      expect((await fetch(url, { headers: asAccount(other) })).status).toBe(404);
      expect((await fetch(url)).status).toBe(401);
      const rows = await service.db
        .selectFrom('uploads')
        .select('user_id')
        .where('file_id', '=', fileID)
        .execute();
      expect(rows).toEqual([{ user_id: userId }]);
      await expect(new CloudClient({ cloudUrl }).uploadFile('report.txt', 'x')).rejects.toEqual({
        errCode: 401,
        errMsg: 'invalid token',
      });
    });
  });

  describe('web console login', () => {
    it('confirms a session for its account only', async () => {
      const first = await phone(unique('phone'));
      const second = await phone(unique('phone'));
      const sessionId = unique('session');
      const outcome = (account: CloudAccount) =>
        new Promise<unknown>((resolve) =>
          account.pcLogin({
            sessionId,
            success: () => resolve('confirmed'),
            fail: (error) => resolve(error),
          }),
        );
      await expect(outcome(first.account)).resolves.toBe('confirmed');
      await expect(outcome(second.account)).resolves.toMatchObject({ errCode: 409 });
    });
  });
});
