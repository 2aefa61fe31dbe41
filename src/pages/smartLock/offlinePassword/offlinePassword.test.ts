import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineCodeChecker } from '../../../../sim/offlineCodes';
import type { OfflineSerial } from '../../../model/deviceCloud';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deriveCodeKey, floorHour } from '../../../utils/offlineCode';
import { createOfflinePasswordModel, groupPassword, localInstant, type OfflineLock } from './offlinePassword';

const KEY = 'AbCd-_12';
const LOCK_ID = '5E7A9C01';
const NOW = new Date(2026, 11, 24, 15, 42).getTime();
const t = (key: string) => `<${key}>`;
const plain = (shown: string) => shown.replace(/\s/g, '');

describe('offline password screen', () => {
  let platform: MemoryPlatform;
  let answer: () => Promise<OfflineSerial>;
  let lock: OfflineLock | undefined;
  const sent: unknown[] = [];
  let model: ReturnType<typeof createOfflinePasswordModel>;
  const checker = () => new OfflineCodeChecker(deriveCodeKey(KEY, LOCK_ID), LOCK_ID);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    platform = createMemoryPlatform();
    sent.length = 0;
    let serial = 0;
    answer = async () => ({ serial: serial++, hour: floorHour(NOW) * 3_600_000 });
    lock = { getLoginKey: () => KEY, vid: 'vid-1' };
    model = createOfflinePasswordModel({
      ...platform,
      registry: { getDevice: (id) => (id === LOCK_ID ? lock : undefined) },
      cloud: {
        getOfflineSerial: (args) => {
          sent.push(args);
          return answer();
        },
      },
      t,
    });
    model.open(LOCK_ID);
  });
  afterEach(() => vi.useRealTimers());

  it('opens on today 00:00 to tomorrow 00:00, whatever the hour', () => {
    expect(model.state).toMatchObject({
      passwordType: 0,
      dateStart: '2026-12-24',
      timeStart: '00:00',
      dateEnd: '2026-12-25',
      timeEnd: '00:00',
      password: '',
    });
    expect(model.state.timeSelector).toHaveLength(24);
    expect(model.state.timeSelector[23]).toBe('23:00');
  });

  it('asks the cloud only for a serial number of one-time codes, and never sends the key', async () => {
    await model.generate();
    const first = plain(model.state.password);
    await model.generate();
    expect(sent).toEqual([{ deviceVid: 'vid-1' }, { deviceVid: 'vid-1' }]);
    expect(JSON.stringify(sent)).not.toContain(KEY);
    const door = checker();
    expect(door.check(first, floorHour(NOW))).toBe('open');
    expect(door.check(plain(model.state.password), floorHour(NOW))).toBe('open');
    expect(first).not.toBe(plain(model.state.password));
  });

  it('makes limited time, cancel and clear codes on the phone, which the lock takes', async () => {
    model.selectType(1);
    model.state.dateStart = '2026-12-24';
    model.state.timeStart = '17:00';
    model.state.dateEnd = '2026-12-24';
    model.state.timeEnd = '20:00';
    await model.generate();
    const time = plain(model.state.password);
    expect(model.state).toMatchObject({ timeStart: '17:00', timeEnd: '20:00' });
    model.selectType(2);
    model.state.inputPassword = ` ${time.slice(0, 4)} ${time.slice(4)}\t`;
    await model.generate();
    const cancel = plain(model.state.password);
    expect(model.state).toMatchObject({ dateStart: '2026-12-24', timeStart: '17:00', timeEnd: '20:00' });
    model.selectType(3);
    await model.generate();
    expect(sent).toEqual([]);
    const door = checker();
    const start = floorHour(new Date(2026, 11, 24, 17).getTime());
    expect(door.check(time, start)).toBe('open');
    expect(door.check(cancel, start + 1)).toBe('cancelled');
    expect(door.check(time, start + 2)).toBeUndefined();
    expect(door.check(plain(model.state.password), floorHour(NOW))).toBe('cleared');
  });

  it('shows the password in groups and copies it as shown', async () => {
    await model.generate();
    expect(model.state.password).toMatch(/^\d{4} \d{4} \d{2}$/);
    expect(model.state).toMatchObject({ timeStart: '15:00', timeEnd: '22:00', loading: false });
    await model.copy();
    expect(platform.clipboard.text).toBe(model.state.password);
    expect(platform.ui.of('toast')).toEqual([{ kind: 'toast', options: { title: '<copied>' } }]);
  });

  it.each([
    ['1234567890', '1234 5678 90'],
    ['123456', '1234 56 '],
  ])('groups %s as "%s"', (password, shown) => {
    expect(groupPassword(password)).toBe(shown);
  });

  it('hides the password and the code to cancel when the kind changes', async () => {
    await model.generate();
    model.state.inputPassword = '1';
    model.selectType(3);
    expect([model.state.password, model.state.inputPassword]).toEqual(['', '']);
  });

  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
  it.each([
    [
      'an end before the start',
      { timeStart: hour(20), dateEnd: '2026-12-24', timeEnd: hour(17) },
      '<offline_end_before_start>',
    ],
    [
      'an end at the start',
      { timeStart: hour(17), dateEnd: '2026-12-24', timeEnd: hour(17) },
      '<offline_end_before_start>',
    ],
    ['a window of 121 days', { dateEnd: '2027-04-24' }, '<offline_too_long>'],
    ['a start 24 hours back', { dateStart: '2026-12-23', timeStart: hour(15) }, '<offline_past>'],
    [
      'a short window already over',
      { timeStart: hour(10), dateEnd: '2026-12-24', timeEnd: hour(12) },
      '<offline_past>',
    ],
    [
      'a start more than a year ahead',
      { dateStart: '2027-12-26', dateEnd: '2027-12-27' },
      '<offline_too_far>',
    ],
    ['a date that is none', { dateStart: '' }, '<invalid_input>'],
  ])('refuses a limited time code with %s', async (_, fields, content) => {
    model.selectType(1);
    Object.assign(model.state, fields);
    await model.generate();
    expect(platform.ui.of('modal')).toEqual([
      { kind: 'modal', options: { title: '', content, showCancel: false } },
    ]);
    expect(model.state.password).toBe('');
  });

  it.each([
    ['no code', ''],
    ['digits no code has', '9999123456'],
    ['a one-time code', 'one'],
  ])('refuses to cancel %s', async (_, input) => {
    if (input === 'one') await model.generate();
    model.selectType(2);
    model.state.inputPassword = input === 'one' ? plain(model.state.password) || '0000000000' : input;
    await model.generate();
    expect(platform.ui.of('modal')).toMatchObject([{ options: { content: '<offline_not_time_pwd>' } }]);
  });

  it.each<[string, () => Promise<OfflineSerial>, string]>([
    ['a refusal', () => Promise.reject({ errCode: 429, errMsg: 'offline_too_many' }), '<offline_too_many>'],
    [
      'an answer without a serial',
      async () => ({ hour: NOW }) as unknown as OfflineSerial,
      '<invalid_input>',
    ],
    ['a failure without a message', () => Promise.reject({ errCode: -1, errMsg: '' }), '<invalid_input>'],
  ])('shows %s of the cloud in a box with no title, and no password', async (_, reply, content) => {
    answer = reply;
    await model.generate();
    expect(platform.ui.of('modal')).toEqual([
      { kind: 'modal', options: { title: '', content, showCancel: false } },
    ]);
    expect(model.state.password).toBe('');
    expect(model.state.loading).toBe(false);
  });

  it('asks a lock not yet in the cloud to be synced before one-time codes, and makes the others', async () => {
    lock = { getLoginKey: () => KEY };
    model.open(LOCK_ID);
    await model.generate();
    expect(platform.ui.of('modal')).toMatchObject([{ options: { content: '<offline_needs_cloud>' } }]);
    model.selectType(3);
    await model.generate();
    expect(model.state.password).not.toBe('');
  });

  it('sends one request at a time', async () => {
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve({ serial: 0, hour: NOW })));
    const first = model.generate();
    expect(model.state.loading).toBe(true);
    await model.generate();
    release();
    await first;
    expect(sent).toHaveLength(1);
  });

  it('reads a local date and hour; no instant for text that is none', () => {
    expect(localInstant('2026-03-29', '02:00')).toBe(new Date(2026, 2, 29, 2).getTime());
    expect(localInstant('', '00:00')).toBeNaN();
    expect(localInstant('2026-12-24', '7:00')).toBeNaN();
  });
});
