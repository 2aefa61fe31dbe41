import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineCodeChecker, emptyMemory } from '../../../../sim/offlineCodes';
import { OfflineCodeChecker as OfflineCodeCheckerV1 } from '../../../../sim/offlineCodesV1';
import type { OfflineSerial, OfflineSerialArgs } from '../../../model/deviceCloud';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deriveCodeKey, floorHour, HOUR_MS } from '../../../utils/offlineCode';
import { deriveCodeKey as deriveCodeKeyV1 } from '../../../utils/offlineCodeV1';
import { readSetup } from './codeSetup';
import { createOfflinePasswordModel, groupPassword, localInstant, type OfflineLock } from './offlinePassword';

const KEY = 'AbCd-_12';
const LOCK_ID = '5E7A9C01';
/** 15:42 in Berlin, where these tests run: codes cover whole hours of real time, which a half-hour zone shows at :30. */
const NOW = Date.UTC(2026, 11, 24, 14, 42);
const t = (key: string) => `<${key}>`;
const plain = (shown: string) => shown.replace(/\s/g, '');

/** A lock as the screen sees it, with the key generation its parameter table reports. */
function fakeLock(fields: { generation?: number; cmdVersion?: number; vid?: string } = {}) {
  const lock = {
    generation: 'generation' in fields ? fields.generation : 0,
    reachable: true,
    passwords: [] as string[],
    getLoginKey: () => KEY,
    vid: 'vid' in fields ? fields.vid : 'vid-1',
    data: { cmdVersion: fields.cmdVersion ?? 1 },
    async getSysParams() {
      if (!lock.reachable) throw { errCode: -1, errMsg: 'ble_err_connection_fail' };
      return { settings: lock.generation === undefined ? {} : { codeGeneration: lock.generation } };
    },
    async setPassword(password: string) {
      lock.passwords.push(password);
      if (lock.generation !== undefined) lock.generation++;
      return { errCode: 0 };
    },
  };
  return lock satisfies OfflineLock;
}

describe('offline password screen', () => {
  let platform: MemoryPlatform;
  let answer: (args: OfflineSerialArgs) => Promise<OfflineSerial>;
  let lock: ReturnType<typeof fakeLock> | undefined;
  const sent: unknown[] = [];
  let model: ReturnType<typeof createOfflinePasswordModel>;
  const checker = (generation = 0) =>
    new OfflineCodeChecker(deriveCodeKey(KEY, LOCK_ID, generation), LOCK_ID, emptyMemory(generation));

  function screen() {
    return createOfflinePasswordModel({
      ...platform,
      registry: { getDevice: (id) => (id === LOCK_ID ? lock : undefined) },
      cloud: {
        getOfflineSerial: (args) => {
          sent.push(args);
          return answer(args);
        },
      },
      t,
    });
  }

  beforeEach(async () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    platform = createMemoryPlatform();
    sent.length = 0;
    let serial = 0;
    answer = async () => ({ serial: serial++, hour: floorHour(NOW) * HOUR_MS });
    lock = fakeLock();
    // the phone set a long connection password on this lock before
    await platform.storage.set(`offline-${LOCK_ID}`, { scheme: 2, generation: 0, longPassword: true });
    model = screen();
    await model.open(LOCK_ID);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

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
    expect(sent).toEqual([
      { deviceVid: 'vid-1', kind: 'one' },
      { deviceVid: 'vid-1', kind: 'one' },
    ]);
    expect(JSON.stringify(sent)).not.toContain(KEY);
    const door = checker();
    expect(door.check(first, NOW)).toBe('open');
    expect(door.check(plain(model.state.password), NOW)).toBe('open');
    expect(first).not.toBe(plain(model.state.password));
  });

  it('makes limited time, cancel and clear codes on the phone, numbered by the cloud, which the lock takes', async () => {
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
    const start = floorHour(new Date(2026, 11, 24, 17).getTime());
    expect(sent).toEqual([
      { deviceVid: 'vid-1', kind: 'time', start, hours: 3 },
      { deviceVid: 'vid-1', kind: 'one' },
    ]);
    const door = checker();
    expect(door.check(plain(model.state.password), NOW)).toBe('cleared');
    expect(door.check(cancel, NOW)).toBe('cancelled');
    expect(door.check(time, start * HOUR_MS)).toBe('refused');
  });

  it('gives a second visitor of the same window a code of their own', async () => {
    model.selectType(1);
    await model.generate();
    const first = plain(model.state.password);
    await model.generate();
    expect(plain(model.state.password)).not.toBe(first);
  });

  it('shows the password in groups and copies it as shown', async () => {
    await model.generate();
    expect(model.state.password).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(model.state).toMatchObject({ timeStart: '15:00', timeEnd: '22:00', loading: false });
    await model.copy();
    expect(platform.clipboard.text).toBe(model.state.password);
    expect(platform.ui.of('toast')).toEqual([{ kind: 'toast', options: { title: '<copied>' } }]);
  });

  it.each([
    ['123456789012', '1234 5678 9012'],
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
    ['digits no code has', '999991234567'],
    ['a one-time code', 'one'],
  ])('refuses to cancel %s', async (_, input) => {
    if (input === 'one') await model.generate();
    model.selectType(2);
    model.state.inputPassword = input === 'one' ? plain(model.state.password) : input;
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

  it('asks for a lock not yet in the cloud to be synced first', async () => {
    lock = fakeLock({ vid: undefined });
    await model.open(LOCK_ID);
    await model.generate();
    expect(platform.ui.of('modal')).toMatchObject([{ options: { content: '<offline_needs_cloud>' } }]);
  });

  it('reads from the lock how it checks codes when the phone does not know, and blocks while it cannot', async () => {
    await platform.storage.set(`offline-${LOCK_ID}`);
    lock!.reachable = false;
    model = screen();
    await model.open(LOCK_ID);
    expect(model.state).toMatchObject({ notice: 'offline_near_lock', blocked: true });
    await model.generate();
    expect(platform.ui.of('modal')).toMatchObject([{ options: { content: '<offline_near_lock>' } }]);
    // tried again when a code is asked for
    lock!.reachable = true;
    lock!.generation = 4;
    await model.generate();
    expect(readSetup(platform.storage, LOCK_ID)).toEqual({ scheme: 2, generation: 4, longPassword: false });
    expect(model.state).toMatchObject({ notice: 'offline_short_pwd', blocked: true });
    expect(platform.ui.of('modal')).toMatchObject([
      { options: { content: '<offline_near_lock>' } },
      { options: { content: '<offline_short_pwd>' } },
    ]);
  });

  it('makes a code asked for while the lock is still being read once the read is done', async () => {
    await platform.storage.set(`offline-${LOCK_ID}`, { longPassword: true });
    model = screen();
    const opening = model.open(LOCK_ID);
    await model.generate();
    await opening;
    expect(checker().check(plain(model.state.password), NOW)).toBe('open');
  });

  it('offers a random 16-digit connection password, and makes codes of the new key generation once it is set', async () => {
    await platform.storage.set(`offline-${LOCK_ID}`, { scheme: 2, generation: 0, longPassword: false });
    model = screen();
    await model.open(LOCK_ID);
    await model.generate();
    expect(platform.ui.of('modal')).toMatchObject([{ options: { content: '<offline_short_pwd>' } }]);
    model.offerPassword();
    const offered = model.state.newPassword;
    expect(offered).toMatch(/^\d{16}$/);
    await model.setOfferedPassword();
    expect(lock!.passwords).toEqual([offered]);
    expect(model.state).toMatchObject({
      passwordSet: true,
      notice: '',
      blocked: false,
      newPassword: offered,
    });
    await model.copy(model.state.newPassword);
    expect(platform.clipboard.text).toBe(offered);
    model.dismissPassword();
    expect(model.state.newPassword).toBe('');
    await model.generate();
    expect(checker(1).check(plain(model.state.password), NOW)).toBe('open');
    expect(checker(0).check(plain(model.state.password), NOW)).toBeUndefined();
  });

  it('makes ten-digit codes of the first scheme for an older lock, with a line that says so', async () => {
    await platform.storage.set(`offline-${LOCK_ID}`);
    lock = fakeLock({ generation: undefined });
    model = screen();
    await model.open(LOCK_ID);
    expect(model.state.notice).toBe('offline_short_pwd');
    model.offerPassword();
    await model.setOfferedPassword();
    expect(model.state).toMatchObject({ notice: 'offline_old_scheme', blocked: false });
    model.selectType(1);
    await model.generate();
    expect(sent).toEqual([]);
    const older = new OfflineCodeCheckerV1(deriveCodeKeyV1(KEY, LOCK_ID), LOCK_ID);
    expect(older.check(plain(model.state.password), floorHour(NOW))).toBe('open');
  });

  it('warns that the short key of a lock without command versions cannot keep codes safe, and makes them', async () => {
    lock = fakeLock({ cmdVersion: 0 });
    await model.open(LOCK_ID);
    expect(model.state).toMatchObject({ notice: 'offline_old_lock', blocked: false });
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
