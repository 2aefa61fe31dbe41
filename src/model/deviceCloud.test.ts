import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CloudAccount, USER_INFO_KEY } from './cloud';
import { DeviceCloud, type ShareUser } from './deviceCloud';
import { EventChannel } from './mqtt';

const ME = 'u-me';
const settings = {
  timeEnable: true,
  dateStart: '2025-01-01',
  dateEnd: '2025-12-31',
  week: 127,
  timezone: 480,
};
const other: ShareUser = {
  userId: 'u-other',
  name: 'Ann',
  admin: false,
  bondId: '',
  deviceVid: 'v1',
  settings,
};

let platform: MemoryPlatform;
let client: { publish: Mock<EventChannel['publish']> };
let account: CloudAccount;
let devices: DeviceCloud;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  platform = createMemoryPlatform();
  platform.storage.data.set(USER_INFO_KEY, {
    userId: ME,
    token: 'tok',
    deviceId: [platform.system.info.deviceId],
  });
  platform.cloud.handlers.devices = () => ({});
  account = new CloudAccount(platform);
  account.init();
  await vi.advanceTimersByTimeAsync(0);
  const channel = new EventChannel();
  client = { publish: vi.spyOn(channel, 'publish') };
  devices = new DeviceCloud(account, channel);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('commands', () => {
  it.each([
    ['deleteDevice', { deviceVid: 'v1', clean: true }],
    ['getUserList', { deviceVid: 'v1' }],
    ['setUser', other],
    ['getFirmware', { state: 'release', version: 'V1.2.3' }],
    ['getOfflineSerial', { deviceVid: 'v1' }],
  ] as const)('%s calls "devices" with the command, its args and the account', async (cmd, args) => {
    await (devices[cmd] as (a: typeof args) => Promise<unknown>).call(devices, args);
    expect(platform.cloud.calls).toEqual([
      { name: 'devices', data: { cmd, args, userId: ME, token: 'tok' } },
    ]);
  });

  it("setDevice keeps the lock's name from the cloud", async () => {
    await devices.setDevice({ deviceVid: 'v1', deviceName: 'Front door', bleName: 'Lck1_0A0B' });
    expect(platform.cloud.calls).toEqual([
      {
        name: 'devices',
        data: {
          cmd: 'setDevice',
          args: { deviceVid: 'v1', deviceName: '', bleName: 'Lck1_0A0B' },
          userId: ME,
          token: 'tok',
        },
      },
    ]);
  });

  it('answers getMyUserId from the account', () => {
    expect(devices.getMyUserId()).toBe(ME);
  });
});

describe('getUserList', () => {
  it('turns data into list, marks isMe and picks the last own entry', async () => {
    const data = [
      { userId: 'a', name: 'A', admin: true, bondId: 'b1', isMe: true },
      { userId: 'b', name: 'B', admin: false, bondId: 'b2' },
      { userId: ME, name: 'Me', admin: true, bondId: 'b3', isMe: true },
    ];
    platform.cloud.handlers.devices = () => ({ data, total: 3 });
    const result = await devices.getUserList({ deviceVid: 'v1' });
    expect(result).toEqual({
      total: 3,
      list: [data[0], { ...data[1], isMe: false }, data[2]],
      me: data[2],
    });
    expect(result).not.toHaveProperty('data');
  });

  it.each([
    ['entries without isMe', [{ userId: 'a', name: '', admin: false, bondId: 'b1' }]],
    ['no data at all', undefined],
  ])('gives me = null for %s', async (_name, data) => {
    platform.cloud.handlers.devices = () => ({ data });
    const { list, me } = await devices.getUserList({ deviceVid: 'v1' });
    expect(me).toBeNull();
    expect(list.every((user) => user.isMe === false)).toBe(true);
    expect(list).toHaveLength(data?.length ?? 0);
  });
});

describe('telling the other user', () => {
  it('publishes deleteDevice for another account', async () => {
    await devices.deleteDevice({ deviceVid: 'v1', userId: 'u-other' });
    expect(client.publish).toHaveBeenCalledWith(
      'app/u-other/event',
      JSON.stringify({ event: 'deleteDevice', deviceVid: 'v1' }),
      { qos: 1 },
    );
  });

  it('publishes setUser with the settings that were sent', async () => {
    await devices.setUser(other);
    expect(client.publish).toHaveBeenCalledTimes(1);
    const [topic, text, options] = client.publish.mock.calls[0];
    expect([topic, JSON.parse(text), options]).toEqual([
      'app/u-other/event',
      { event: 'setUser', deviceVid: 'v1', settings },
      { qos: 1 },
    ]);
  });

  it.each([
    ['deleteDevice of the own account', () => devices.deleteDevice({ deviceVid: 'v1', userId: ME })],
    ['deleteDevice by the registry', () => devices.deleteDevice({ deviceVid: 'v1', clean: false })],
    ['setUser of the own entry', () => devices.setUser({ ...other, userId: ME })],
  ])('publishes nothing for %s', async (_name, run) => {
    await run();
    expect(platform.cloud.calls).toHaveLength(1);
    expect(client.publish).not.toHaveBeenCalled();
  });

  it('publishes nothing when the call fails', async () => {
    platform.cloud.handlers.devices = () => ({ errCode: 3, errMsg: 'no_admin_permission' });
    await expect(devices.setUser(other)).rejects.toEqual({ errCode: 3, errMsg: 'no_admin_permission' });
    expect(client.publish).not.toHaveBeenCalled();
  });

  it('completes when the channel has no client or the publish throws', async () => {
    platform.cloud.handlers.devices = () => ({ ok: 1 });
    const unconnected = new DeviceCloud(account, new EventChannel());
    await expect(unconnected.setUser(other)).resolves.toEqual({ ok: 1 });

    client.publish.mockImplementation(() => {
      throw new Error('socket closed');
    });
    await expect(devices.deleteDevice({ deviceVid: 'v1', userId: 'u-other' })).resolves.toEqual({ ok: 1 });
  });
});
