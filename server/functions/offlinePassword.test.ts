import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOUR_MS, ONE_CODES_PER_HOUR, TIME_CODES_PER_WINDOW } from '../../src/utils/offlineCode';
import type { Fields } from '../fields';
import { backends, startTestService, type Account, type TestService } from '../testing/service';
import { UPDATE_TO_MAKE_CODES } from './offlinePassword';

const VID = 'vid-front-door';
const NOW = Date.UTC(2026, 11, 24, 10, 20);
const HOUR = NOW - (NOW % HOUR_MS);

describe.each(backends)('offline code serials on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    cloud = await startTestService(backend, {
      limits: { offlineCodesPerAccount: { points: 1000, duration: 60 } },
    });
    owner = await cloud.login('phone-owner');
    await cloud.devices(owner, 'setDevice', { deviceVid: VID, deviceName: 'Door', bleName: 'Lck1_5E7A9C01' });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.stop();
  });

  const serial = (account: Account, fields: Fields = {}) =>
    cloud.devices(account, 'getOfflineSerial', { deviceVid: VID, ...fields });

  it("numbers the lock's one-time codes of an hour, up to the hour's supply, and starts again the next hour", async () => {
    const serials: unknown[] = [];
    for (let i = 0; i < ONE_CODES_PER_HOUR; i++) serials.push((await serial(owner)).serial);
    expect(serials).toEqual([...Array(ONE_CODES_PER_HOUR).keys()]);
    await expect(serial(owner)).resolves.toEqual({ errCode: 429, errMsg: 'offline_too_many' });
    vi.setSystemTime(NOW + HOUR_MS);
    await expect(serial(owner)).resolves.toEqual({ errCode: 0, serial: 0, hour: HOUR + HOUR_MS });
  }, 30000);

  it('numbers the limited time codes of each window apart, up to eight', async () => {
    const window = { kind: 'time', start: HOUR / HOUR_MS + 2, hours: 5 };
    for (let i = 0; i < TIME_CODES_PER_WINDOW; i++)
      await expect(serial(owner, window)).resolves.toMatchObject({ serial: i });
    await expect(serial(owner, window)).resolves.toEqual({ errCode: 429, errMsg: 'offline_too_many' });
    await expect(serial(owner, { ...window, hours: 6 })).resolves.toMatchObject({ serial: 0 });
    await expect(serial(owner)).resolves.toMatchObject({ serial: 0 });
  });

  it.each([
    ['an unknown kind', { kind: 'two' }],
    ['a length the codes cannot carry', { kind: 'time', start: 493_000, hours: 50 }],
    ['a window that is over', { kind: 'time', start: HOUR / HOUR_MS - 5, hours: 5 }],
    ['a start more than a year ahead', { kind: 'time', start: HOUR / HOUR_MS + 367 * 24, hours: 5 }],
    ['a start that is text', { kind: 'time', start: '493000', hours: 5 }],
  ])('refuses %s', async (_, fields) => {
    await expect(serial(owner, fields)).resolves.toEqual({ errCode: 400, errMsg: 'invalid_input' });
  });

  it("answers a stranger as for a lock that is not there, and spends none of the lock's serials", async () => {
    const strangers = [await cloud.login('phone-x'), await cloud.login('phone-y')];
    const unknown = await serial(strangers[0], { deviceVid: 'no-such-lock' });
    for (const stranger of strangers)
      for (let i = 0; i < 5; i++) await expect(serial(stranger)).resolves.toEqual(unknown);
    expect(unknown).toEqual({ errCode: 403, errMsg: 'access refused' });
    await expect(serial(owner)).resolves.toEqual({ errCode: 0, serial: 0, hour: HOUR });
  });

  it('answers a user the lock is shared with, who is no administrator, as a stranger', async () => {
    const guest = await cloud.login('phone-guest');
    await cloud.devices(owner, 'setUser', {
      deviceVid: VID,
      userId: guest.userId,
      name: 'Guest',
      admin: false,
      bondId: '',
    });
    await expect(serial(guest)).resolves.toEqual({ errCode: 403, errMsg: 'access refused' });
    await expect(serial(owner)).resolves.toMatchObject({ serial: 0 });
  });

  it('tells an app that still sends the key to update, before it reads any field', async () => {
    const answer = await cloud.devices(owner, 'getOfflinePassword', {
      deviceId: '5E7A9C01',
      type: 'one',
      key: 'AbCd-_12',
    });
    expect(answer).toEqual({ errCode: 400, errMsg: UPDATE_TO_MAKE_CODES });
    expect(JSON.stringify(await cloud.snapshot())).not.toContain('AbCd-_12');
  });

  it('answers nobody without a valid token', async () => {
    await expect(serial({ ...owner, token: 'wrong' })).resolves.toMatchObject({ errCode: 401 });
  });
});

describe('the limit per account', () => {
  let cloud: TestService;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    cloud = await startTestService('sqlite');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.stop();
  });

  it('takes ten requests a minute from one account, and another account is not held up', async () => {
    const [first, second] = [await cloud.login('phone-a'), await cloud.login('phone-b')];
    for (const account of [first, second])
      await cloud.devices(account, 'setDevice', {
        deviceVid: account.userId,
        deviceName: '',
        bleName: 'Lck1_1',
      });
    const ask = (account: Account) =>
      cloud.devices(account, 'getOfflineSerial', { deviceVid: account.userId });
    for (let i = 0; i < 10; i++) await expect(ask(first)).resolves.toMatchObject({ errCode: 0 });
    await expect(ask(first)).resolves.toEqual({ errCode: 429, errMsg: 'offline_too_many' });
    await expect(ask(second)).resolves.toMatchObject({ errCode: 0 });
  });
});
