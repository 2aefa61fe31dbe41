import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestService, type Account, type TestService } from '../testing/service';

const door = { deviceVid: 'V1', deviceName: 'Front door', bleName: 'Lck1_0A1B2C' };
const counted = {
  countEnable: true,
  countTotal: 2,
  countUsed: 0,
  timeEnable: false,
  week: 255,
  timezone: 480,
};

describe.each(backends)('a share’s window on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  let guest: Account;
  beforeEach(async () => {
    cloud = await startTestService(backend);
    owner = await cloud.login('phone-owner');
    guest = await cloud.login('phone-guest');
    await cloud.devices(owner, 'setDevice', door);
  });
  afterEach(() => cloud.stop());

  const share = (settings: object) =>
    cloud.devices(owner, 'setUser', { deviceVid: 'V1', userId: guest.userId, bondId: '', settings });

  it('counts the openings of a counted share, for the shared-with account only', async () => {
    await share(counted);
    expect(await cloud.devices(guest, 'useShare', { deviceVid: 'V1' })).toEqual({
      errCode: 0,
      settings: { ...counted, countUsed: 1 },
    });
    const stranger = await cloud.login('phone-stranger');
    expect((await cloud.devices(stranger, 'useShare', { deviceVid: 'V1' })).errCode).toBe(403);
    const [, entry] = (await cloud.devices(owner, 'getUserList', { deviceVid: 'V1' })).data as {
      settings: object;
    }[];
    expect(entry.settings).toEqual({ ...counted, countUsed: 1 });
  });

  it('leaves a share without a count as it is', async () => {
    await share({ ...counted, countEnable: false });
    expect(await cloud.devices(guest, 'useShare', { deviceVid: 'V1' })).toEqual({
      errCode: 0,
      settings: { ...counted, countEnable: false },
    });
  });
});

describe.each(backends)('looking an account up on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  let guest: Account;
  beforeEach(async () => {
    cloud = await startTestService(backend);
    owner = await cloud.login('phone-owner');
    guest = await cloud.login('phone-guest');
    await cloud.devices(owner, 'setDevice', door);
  });
  afterEach(() => cloud.stop());

  it('names an account as the caller named it in a share of its own lock, and no one else’s name', async () => {
    expect(await cloud.devices(owner, 'getAccount', { userId: guest.userId })).toEqual({
      errCode: 0,
      userId: guest.userId,
    });
    await cloud.devices(owner, 'setUser', { deviceVid: 'V1', userId: guest.userId, bondId: '', name: 'Bo' });
    await cloud.devices(guest, 'setPublicKey', { publicKey: 'ab'.repeat(32) });
    expect(await cloud.devices(owner, 'getAccount', { userId: guest.userId })).toEqual({
      errCode: 0,
      userId: guest.userId,
      publicKey: 'ab'.repeat(32),
      name: 'Bo',
    });
    const stranger = await cloud.login('phone-stranger');
    expect(await cloud.devices(stranger, 'getAccount', { userId: guest.userId })).not.toHaveProperty('name');
    expect(await cloud.devices(owner, 'getAccount', { userId: 'feedfeedfeedfeed' })).toEqual({
      errCode: 404,
      errMsg: 'account not found',
    });
  });
});
