import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareUser } from '../../../model/deviceCloud';
import { createEventBus } from '../../../platform/bus';
import { RecordingUi } from '../../../platform/memory';
import { EFFECT_TIME_EVENT, UPDATE_MOBILE_USER_EVENT, VALIDITY_EDITOR_ROUTE } from '../shareList/routes';
import { CLOSE_AFTER_SAVE_MS, createShareUserModel, newWindow, SHARE_TIMEZONE } from './mobileUserInfo';

const lock = { id: 'A1B2C3', vid: 'vid-1' };
const dated = {
  countEnable: false,
  countTotal: 0,
  countUsed: 0,
  timeEnable: true,
  dateStart: '2026-01-01',
  dateEnd: '2026-01-31',
  timeStart: '08:00',
  timeEnd: '18:00',
  week: 62,
  timezone: 480,
};
const existing: ShareUser = { userId: 'u2', name: 'Bo', admin: false, bondId: 'b2', settings: dated };

function setup(screens = [VALIDITY_EDITOR_ROUTE]) {
  const ui = new RecordingUi();
  const bus = createEventBus();
  const scanner = {
    answers: [] as string[],
    scan: vi.fn(async () => scanner.answers.shift() ?? Promise.reject({})),
  };
  const deviceCloud = {
    setUser: vi.fn(async (_user: ShareUser, deliver?: () => Promise<void>) => (await deliver?.(), {})),
    getMyUserId: () => 'me',
    getAccount: vi.fn(async (_args: { userId: string }): Promise<{ name?: unknown }> => ({})),
  };
  const shares = { deliver: vi.fn(async (_dev: typeof lock, _userId: string) => true) };
  const model = createShareUserModel({
    registry: { getDevice: (id: string) => (id === lock.id ? lock : undefined) },
    deviceCloud,
    shares,
    ui,
    bus,
    scanner,
    t: (key) => `<${key}>`,
    hasScreen: (path) => screens.includes(path),
  });
  return { model, ui, bus, scanner, deviceCloud, shares };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('starts a new share with the default window', () => {
    const { model } = setup();
    model.open({ deviceId: lock.id });
    expect(model.state.user).toEqual({ bondId: '', userId: '', name: '', admin: false });
    expect(model.state.window).toEqual(newWindow());
    expect(model.state.window).toMatchObject({ week: 255, timezone: SHARE_TIMEZONE });
    expect(model.isExisting()).toBe(false);
  });

  it('takes an existing share and its window from the route', () => {
    const { model } = setup();
    model.open({ deviceId: lock.id, user: JSON.stringify(existing) });
    expect(model.state.user).toMatchObject({ userId: 'u2', bondId: 'b2' });
    expect(model.state.window).toEqual(dated);
    expect([model.isExisting(), model.validityText()]).toEqual([true, 'custom']);
  });

  it('keeps a new share for a user text that is not JSON', () => {
    const { model } = setup();
    model.open({ deviceId: lock.id, user: '{oops' });
    expect(model.state.user.userId).toBe('');
  });

  it('takes the edited window from "effectTime" and closes the editor, until it closes', () => {
    const { model, ui, bus } = setup();
    model.open({ deviceId: lock.id });
    model.openValidity();
    const url = (ui.of('navigateTo')[0] as { url: string }).url;
    expect(url.startsWith(`${VALIDITY_EDITOR_ROUTE}?data=`)).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('?data=')[1]))).not.toHaveProperty('timezone');
    bus.emit(EFFECT_TIME_EVENT, { ...dated, timezone: undefined, week: 'all' });
    expect(model.state.window).toMatchObject({ dateEnd: '2026-01-31', week: 255, timezone: 480 });
    expect(ui.of('navigateBack')).toHaveLength(1);
    model.close();
    bus.emit(EFFECT_TIME_EVENT, newWindow());
    expect(model.state.window.dateEnd).toBe('2026-01-31');
  });
});

it('opens the stand-in page while the app has no validity editor', () => {
  const { model, ui } = setup([]);
  model.open({ deviceId: lock.id });
  model.openValidity();
  const url = (ui.of('navigateTo')[0] as { url: string }).url;
  expect(
    url.startsWith('/pages/comingSoon/comingSoon?page=' + encodeURIComponent(VALIDITY_EDITOR_ROUTE)),
  ).toBe(true);
});

describe('the account field', () => {
  it.each([
    ['ID:u7', 'u7', 0],
    ['https://share.example/tavolock/index?name=a&id=Lck1_1&key=00', '', 1],
  ])('scanning %s gives %s', async (text, userId, dialogs) => {
    const { model, ui, scanner } = setup();
    model.open({ deviceId: lock.id });
    model.state.user.userId = 'before';
    scanner.answers.push(text);
    await model.scanAccount();
    expect(model.state.user.userId).toBe(userId);
    expect(ui.of('modal')).toHaveLength(dialogs);
    if (dialogs) expect(ui.of('modal')[0].options).toMatchObject({ title: '<invalid_input>', content: text });
  });

  it.each([
    [
      'named in an earlier share',
      async () => ({ name: 'Bo' }),
      { kind: 'named', name: 'Bo', userId: 'u7' },
      'Bo',
    ],
    ['never shared with', async () => ({}), { kind: 'unnamed', userId: 'u7' }, ''],
    [
      'unknown to the cloud',
      () => Promise.reject({ errCode: 404, errMsg: 'account not found' }),
      { kind: 'unknown', userId: 'u7' },
      '',
    ],
    ['out of reach', () => Promise.reject({ errCode: -1, errMsg: '网络未连接' }), undefined, ''],
  ])('says whose a scanned account is: %s', async (_case, answer, account, name) => {
    const { model, scanner, deviceCloud } = setup();
    deviceCloud.getAccount.mockImplementationOnce(answer);
    model.open({ deviceId: lock.id });
    scanner.answers.push('ID:u7');
    await model.scanAccount();
    expect(deviceCloud.getAccount).toHaveBeenCalledWith({ userId: 'u7' });
    expect(model.state.account).toEqual(account);
    expect(model.state.user.name).toBe(name);
  });

  it('says nothing for an answer about an id the field no longer holds', async () => {
    const { model, deviceCloud } = setup();
    model.open({ deviceId: lock.id });
    model.state.user.userId = 'u7';
    deviceCloud.getAccount.mockImplementationOnce(async () => {
      model.state.user.userId = 'u8';
      return { name: 'Bo' };
    });
    await model.checkAccount();
    expect([model.state.account, model.state.user.name]).toEqual([undefined, '']);
  });

  it('leaves the field alone when the scan is cancelled', async () => {
    const { model, ui } = setup();
    model.open({ deviceId: lock.id });
    model.state.user.userId = 'kept';
    await model.scanAccount();
    expect([model.state.user.userId, ui.calls]).toEqual(['kept', []]);
  });
});

describe('roles', () => {
  it('clears the limits of an administrator and shows the window as permanent', () => {
    const { model, ui } = setup();
    model.open({ deviceId: lock.id, user: JSON.stringify(existing) });
    model.state.window.countEnable = true;
    model.setRole('1');
    expect(model.state.user.admin).toBe(true);
    expect(model.state.window).toMatchObject({ timeEnable: false, countEnable: false, dateStart: '' });
    expect(model.state.window.dateEnd).toBe('2026-01-31');
    expect(model.validityText()).toBe('permanent');
    model.openValidity();
    expect(ui.of('navigateTo')).toEqual([]);
    model.setRole('0');
    expect(model.state.user.admin).toBe(false);
  });
});

describe('saving', () => {
  it.each([
    ['an empty account', '', '<enter_account>'],
    ['the own account', 'me', '<invalid_account>'],
  ])('refuses %s without calling the cloud', async (_case, userId, content) => {
    const { model, ui, deviceCloud } = setup();
    model.open({ deviceId: lock.id });
    model.state.user.userId = userId;
    await model.save();
    expect(deviceCloud.setUser).not.toHaveBeenCalled();
    expect(ui.of('modal')[0].options).toMatchObject({ title: '<op_fail>', content });
  });

  it('sends the user with the lock’s cloud id and the window in China Standard Time, then closes', async () => {
    const { model, ui, bus, deviceCloud, shares } = setup();
    const reloads = vi.fn();
    bus.on(UPDATE_MOBILE_USER_EVENT, reloads);
    model.open({ deviceId: lock.id });
    model.state.user.userId = ' u9 ';
    model.state.window = { ...dated, timezone: 0 };
    await model.save();
    expect(deviceCloud.setUser.mock.calls[0][0]).toEqual({
      bondId: '',
      userId: 'u9',
      name: '',
      admin: false,
      deviceVid: 'vid-1',
      settings: { ...dated, timezone: 480 },
    });
    expect(shares.deliver).toHaveBeenCalledWith(lock, 'u9');
    expect(ui.of('toast')[0].options.title).toBe('<op_success>');
    expect(reloads).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(CLOSE_AFTER_SAVE_MS - 1);
    expect(ui.of('navigateBack')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ui.of('navigateBack')).toHaveLength(1);
    expect(model.state.loading).toBe(false);
  });

  it.each([
    ['has no key yet', () => Promise.resolve(false)],
    ['cannot be sealed to now', () => Promise.reject({ errCode: -1, errMsg: '网络未连接' })],
  ])('says that the lock reaches an account that %s later, and still closes', async (_case, answer) => {
    const { model, ui, shares } = setup();
    shares.deliver.mockImplementationOnce(answer);
    model.open({ deviceId: lock.id });
    model.state.user.userId = 'u9';
    await model.save();
    expect(ui.of('toast')[0].options.title).toBe('<share_waits_for_key>');
    vi.advanceTimersByTime(CLOSE_AFTER_SAVE_MS);
    expect(ui.of('navigateBack')).toHaveLength(1);
  });

  it.each([
    [
      'an account the cloud does not know',
      { errCode: 404, errMsg: 'account not found' },
      '<invalid_account>',
    ],
    ['any other refusal', { errCode: 403, errMsg: 'access refused' }, '<failure_unknown>'],
    [
      'a window that contradicts itself',
      { errCode: 400, errMsg: 'invalid field: settings.dateEnd' },
      '<share_window_invalid>',
    ],
    ['a phone offline', { errCode: -1, errMsg: '网络未连接' }, '<network_offline>'],
  ])('shows %s and stays', async (_case, failure, content) => {
    const { model, ui, deviceCloud } = setup();
    deviceCloud.setUser.mockRejectedValueOnce(failure);
    model.open({ deviceId: lock.id });
    model.state.user.userId = 'nobody';
    await model.save();
    expect(ui.of('modal')[0].options).toMatchObject({ title: '<op_fail>', content });
    vi.advanceTimersByTime(CLOSE_AFTER_SAVE_MS);
    expect(ui.of('navigateBack')).toHaveLength(0);
    expect(model.state.loading).toBe(false);
  });
});
