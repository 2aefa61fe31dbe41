import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineCodeChecker } from '../../sim/offlineCodes';
import { deriveCodeKey, floorHour, HOUR_MS, ONE_CODES_PER_HOUR } from '../../src/utils/offlineCode';
import type { Fields } from '../fields';
import { backends, startTestService, type Account, type TestService } from '../testing/service';

const LOCK = { id: '5E7A9C01', key: 'AbCd-_12' };
const NOW = Date.UTC(2026, 11, 24, 10, 20);
const at = (hours: number) => NOW - (NOW % HOUR_MS) + hours * HOUR_MS;
const request = (fields: Fields = {}) => ({
  deviceId: LOCK.id,
  type: 'time',
  key: LOCK.key,
  inputPassword: '',
  timeStart: at(1),
  timeEnd: at(5),
  ...fields,
});

describe.each(backends)('getOfflinePassword on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    cloud = await startTestService(backend, {
      limits: { offlineCodesPerAccount: { points: 1000, duration: 60 } },
    });
    owner = await cloud.login('phone-owner');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.stop();
  });

  const ask = (fields?: Fields) => cloud.devices(owner, 'getOfflinePassword', request(fields));
  const lock = () => new OfflineCodeChecker(deriveCodeKey(LOCK.key, LOCK.id), LOCK.id);
  const hourOf = (ms: number) => floorHour(ms);

  it.each([
    ['one', {}, at(0), at(7)],
    ['emptyAll', {}, at(0), at(7)],
    ['time', { timeStart: at(1) + 1800_000, timeEnd: at(5) + 600_000 }, at(1), at(6)],
    ['time', { timeStart: at(-20), timeEnd: at(30) }, at(-20), at(52)],
  ])(
    '"%s" %j answers ten digits and the window it covers, in whole hours',
    async (type, fields, start, end) => {
      const answer = await ask({ type, ...fields });
      expect(answer).toEqual({
        errCode: 0,
        password: expect.stringMatching(/^\d{10}$/),
        timeStart: start,
        timeEnd: end,
      });
    },
  );

  it('makes codes the lock takes: a limited time code opens in its window, its cancel code cancels it', async () => {
    const time = await ask();
    const cancel = await ask({
      type: 'emptyOne',
      inputPassword: ` ${String(time.password).replace(/(\d{4})/g, '$1 ')}`,
    });
    expect([cancel.timeStart, cancel.timeEnd]).toEqual([time.timeStart, time.timeEnd]);
    const checker = lock();
    const start = hourOf(time.timeStart as number);
    expect(checker.check(time.password as string, start - 1)).toBeUndefined();
    expect(checker.check(time.password as string, start)).toBe('open');
    expect(checker.check(cancel.password as string, start + 1)).toBe('cancelled');
    expect(checker.check(time.password as string, start + 2)).toBeUndefined();
  });

  it("gives each one-time code of a lock in one hour its own number, up to the hour's supply", async () => {
    const codes = new Set<string>();
    for (let i = 0; i < ONE_CODES_PER_HOUR; i++) codes.add((await ask({ type: 'one' })).password as string);
    expect(codes.size).toBe(ONE_CODES_PER_HOUR);
    const checker = lock();
    for (const code of codes) expect(checker.check(code, hourOf(NOW))).toBe('open');
    await expect(ask({ type: 'one' })).resolves.toEqual({ errCode: 429, errMsg: 'offline_too_many' });
    vi.setSystemTime(NOW + HOUR_MS);
    await expect(ask({ type: 'one' })).resolves.toMatchObject({ errCode: 0 });
  }, 30000);

  it.each([
    ['an unknown type', { type: 'two' }, 'invalid_input'],
    ['no type', { type: undefined }, 'invalid_input'],
    ['a key too short', { key: 'AbCd-_1' }, 'invalid_input'],
    ['a key with a leading zero', { key: '0123' }, 'invalid_input'],
    ['a key of 2^31', { key: String(2 ** 31) }, 'invalid_input'],
    ['a key outside base64url', { key: 'AbCd+/12' }, 'invalid_input'],
    ['no key', { key: undefined }, 'invalid_input'],
    ['a device id with a separator', { deviceId: '5E7A|9C01' }, 'invalid_input'],
    ['a start that is text', { timeStart: '1766570400000' }, 'invalid_input'],
    ['an end before the start', { timeStart: at(5), timeEnd: at(1) }, 'offline_end_before_start'],
    ['an end at the start', { timeEnd: at(1) }, 'offline_end_before_start'],
    ['a window of 121 days', { timeEnd: at(1 + 121 * 24) }, 'offline_too_long'],
    ['a start 24 hours back', { timeStart: at(-24), timeEnd: at(5) }, 'offline_past'],
    ['a short window already over', { timeStart: at(-3), timeEnd: at(-1) }, 'offline_past'],
    ['a start more than a year ahead', { timeStart: at(367 * 24), timeEnd: at(368 * 24) }, 'offline_too_far'],
    ['cancelling no code', { type: 'emptyOne', inputPassword: '' }, 'offline_not_time_pwd'],
    [
      'cancelling digits no code has',
      { type: 'emptyOne', inputPassword: '9999123456' },
      'offline_not_time_pwd',
    ],
  ])('refuses %s', async (_, fields, errMsg) => {
    await expect(ask(fields)).resolves.toEqual({ errCode: 400, errMsg });
  });

  it('refuses to cancel a one-time code, and a limited time code of another lock', async () => {
    const one = await ask({ type: 'one' });
    await expect(ask({ type: 'emptyOne', inputPassword: one.password })).resolves.toMatchObject({
      errMsg: 'offline_not_time_pwd',
    });
    const other = await ask({ deviceId: 'A1B2C3D4' });
    await expect(ask({ type: 'emptyOne', inputPassword: other.password })).resolves.toMatchObject({
      errMsg: 'offline_not_time_pwd',
    });
  });

  it('answers nobody without a valid token', async () => {
    const answer = await cloud.devices({ ...owner, token: 'wrong' }, 'getOfflinePassword', request());
    expect(answer).toMatchObject({ errCode: 401 });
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
    const ask = (account: Account) => cloud.devices(account, 'getOfflinePassword', request());
    for (let i = 0; i < 10; i++) await expect(ask(first)).resolves.toMatchObject({ errCode: 0 });
    await expect(ask(first)).resolves.toEqual({ errCode: 429, errMsg: 'offline_too_many' });
    await expect(ask(second)).resolves.toMatchObject({ errCode: 0 });
  });
});
