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

describe.each(backends)('a window that contradicts itself on %s', (backend) => {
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

  const dated = {
    countEnable: false,
    countTotal: 0,
    countUsed: 0,
    timeEnable: true,
    dateStart: '2026-03-01',
    dateEnd: '2026-03-31',
    timeStart: '08:00',
    timeEnd: '18:00',
    week: 62,
    timezone: 480,
  };

  it.each([
    ['more uses made than allowed', { countEnable: true, countTotal: 3, countUsed: 4 }, 'countUsed'],
    ['an end before the start', { dateEnd: '2026-02-28' }, 'dateEnd'],
    ['no weekday and no span', { week: 0 }, 'week'],
    ['a span that ends before it starts', { week: 0x80, dateEnd: '2026-03-01', timeEnd: '07:59' }, 'timeEnd'],
    ['a year no lock keeps', { dateEnd: '9999-12-31' }, 'dateEnd'],
    ['a year before locks count', { dateStart: '1999-12-31' }, 'dateStart'],
  ])('is refused: %s', async (_case, fields, field) => {
    const answer = await cloud.devices(owner, 'setUser', {
      deviceVid: 'V1',
      userId: guest.userId,
      bondId: '',
      settings: { ...dated, ...fields },
    });
    expect(answer).toEqual({ errCode: 400, errMsg: `invalid field: settings.${field}` });
    expect(await cloud.db.selectFrom('bindings').select('user_id').execute()).toHaveLength(1);
  });

  it.each([
    ['a daily window across one day', { dateEnd: '2026-03-01' }],
    ['hours across midnight', { timeStart: '22:00', timeEnd: '06:00' }],
    ['one span over days', { week: 0x80, timeStart: '18:00', timeEnd: '08:00' }],
    ['uses all made', { countEnable: true, countTotal: 3, countUsed: 3 }],
  ])('is taken: %s', async (_case, fields) => {
    const answer = await cloud.devices(owner, 'setUser', {
      deviceVid: 'V1',
      userId: guest.userId,
      bondId: '',
      settings: { ...dated, ...fields },
    });
    expect(answer).toMatchObject({ errCode: 0 });
  });
});
