import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflinePasswordArgs, OfflinePasswordResult } from '../../../model/deviceCloud';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { createOfflinePasswordModel, groupPassword, localInstant } from './offlinePassword';

const KEY = 'AbCd-_12';
const t = (key: string) => `<${key}>`;

describe('offline password screen', () => {
  let platform: MemoryPlatform;
  let answer: (args: OfflinePasswordArgs) => Promise<OfflinePasswordResult>;
  const sent: OfflinePasswordArgs[] = [];
  let model: ReturnType<typeof createOfflinePasswordModel>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 24, 15, 42));
    platform = createMemoryPlatform();
    sent.length = 0;
    answer = async () => ({ password: '1234567890' });
    model = createOfflinePasswordModel({
      ...platform,
      registry: { getDevice: (id) => (id === '5E7A9C01' ? { getLoginKey: () => KEY } : undefined) },
      cloud: {
        getOfflinePassword: (args) => {
          sent.push(args);
          return answer(args);
        },
      },
      t,
    });
    model.open('5E7A9C01');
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

  it('asks the cloud with the lock id, the kind, the login key, the cleaned code and the window', async () => {
    model.selectType(2);
    model.state.inputPassword = ' 1234 5678\t90 ';
    await model.generate();
    expect(sent).toEqual([
      {
        deviceId: '5E7A9C01',
        type: 'emptyOne',
        key: KEY,
        inputPassword: '1234567890',
        timeStart: new Date(2026, 11, 24).getTime(),
        timeEnd: new Date(2026, 11, 25).getTime(),
      },
    ]);
  });

  it('shows the password in groups and the window the cloud covered', async () => {
    const start = new Date(2026, 11, 24, 9).getTime();
    answer = async () => ({ password: '0012345678', timeStart: start, timeEnd: start + 5 * 3_600_000 });
    model.selectType(1);
    await model.generate();
    expect(model.state).toMatchObject({
      password: '0012 3456 78',
      dateStart: '2026-12-24',
      timeStart: '09:00',
      dateEnd: '2026-12-24',
      timeEnd: '14:00',
      loading: false,
    });
    await model.copy();
    expect(platform.clipboard.text).toBe('0012 3456 78');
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

  it.each<[string, () => Promise<OfflinePasswordResult>, string]>([
    ['a refusal', () => Promise.reject({ errCode: 400, errMsg: 'offline_too_long' }), '<offline_too_long>'],
    [
      'an answer without a password',
      async () => ({ errCode: 0 }) as unknown as OfflinePasswordResult,
      '<invalid_input>',
    ],
    ['an answer with errMsg', async () => ({ password: '1', errMsg: 'offline_past' }), '<offline_past>'],
    ['a failure without a message', () => Promise.reject({ errCode: -1, errMsg: '' }), '<invalid_input>'],
  ])('shows %s in a box with no title, and no password', async (_, reply, content) => {
    answer = reply;
    await model.generate();
    expect(platform.ui.of('modal')).toEqual([
      { kind: 'modal', options: { title: '', content, showCancel: false } },
    ]);
    expect(model.state.password).toBe('');
    expect(model.state.loading).toBe(false);
  });

  it('sends one request at a time', async () => {
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve({ password: '1234567890' })));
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
