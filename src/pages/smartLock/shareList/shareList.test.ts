import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareUser } from '../../../model/deviceCloud';
import { createEventBus, PASSWORD_CHANGED_EVENT } from '../../../platform/bus';
import { RecordingUi } from '../../../platform/memory';
import { createShareListModel, NOT_ADMIN_BACK } from './shareList';
import { SHARE_USER_ROUTE, UPDATE_MOBILE_USER_EVENT } from './routes';

class FakeLock {
  id = 'A1B2C3';
  vid?: string = 'vid-1';
  loginTime = 0;
  isConnected = () => false;
  login = vi.fn(async () => ({}));
  setPassword = vi.fn(async (_password: string): Promise<{ errCode: number; errMsg?: string }> => ({
    errCode: 0,
  }));
}
const lock = new FakeLock();
const user = (userId: string, fields: Partial<ShareUser> = {}): ShareUser => ({
  userId,
  name: userId.toUpperCase(),
  admin: false,
  bondId: `b-${userId}`,
  isMe: false,
  ...fields,
});
const me = user('me', { admin: true, isMe: true, name: 'Ann' });

function setup(
  list: ShareUser[] = [user('u1'), user('u2'), me],
  screensBelow = 5,
  held: FakeLock = new FakeLock(),
) {
  const ui = new RecordingUi();
  const bus = createEventBus();
  const deviceCloud = {
    getUserList: vi.fn(async () => ({ list, me: list.find((entry) => entry.isMe) ?? null })),
    deleteDevice: vi.fn(async (_args: { deviceVid: string; userId: string }) => ({})),
  };
  const registry = {
    getDevice: (id: string) => (id === held.id ? held : undefined),
    refreshDeviceList: vi.fn(),
  };
  const model = createShareListModel({
    registry,
    deviceCloud,
    ui,
    bus,
    t: (key, values) => (values ? `<${key}:${values.join(',')}>` : `<${key}>`),
    screensBelow: () => screensBelow,
  });
  return { model, ui, bus, deviceCloud, registry, held };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('loading the share list', () => {
  it('puts the own entry first with its prefix, the others in the answer’s order', async () => {
    const { model, deviceCloud } = setup();
    model.open(lock.id);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(3));
    expect(deviceCloud.getUserList).toHaveBeenCalledWith({ deviceVid: 'vid-1' });
    expect(model.state.items.map((item) => [item.text, item.value, item.desc])).toEqual([
      ['<share_me_prefix>Ann', '<admin>', 'me'],
      ['U1', '<general_user>', 'u1'],
      ['U2', '<general_user>', 'u2'],
    ]);
    expect(model.state.items[0].tag).toMatchObject({ group: 1, id: 'me' });
    expect(model.state.items[1].tag).toMatchObject({ group: 2, id: 'u1' });
    expect(model.state.listRefresh).toBe(false);
  });

  it.each([
    ['missing', [user('u1')], true, 5, NOT_ADMIN_BACK],
    ['not an administrator', [user('me', { isMe: true })], false, 5, NOT_ADMIN_BACK],
    ['missing, just above the lock screen', [user('u1')], true, 2, 2],
  ])('goes back when the own entry is %s', async (_case, list, refreshed, below, delta) => {
    const { model, ui, registry } = setup(list, below);
    model.open(lock.id);
    await vi.waitFor(() => expect(ui.of('navigateBack')).toHaveLength(1));
    expect(ui.of('navigateBack')[0]).toMatchObject({ delta });
    expect(registry.refreshDeviceList).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('asks the cloud nothing for a lock that has no cloud id yet', async () => {
    const { model, deviceCloud } = setup(undefined, 5, Object.assign(new FakeLock(), { vid: undefined }));
    model.open(lock.id);
    await Promise.resolve();
    expect(model.hasCloudId()).toBe(false);
    expect(deviceCloud.getUserList).not.toHaveBeenCalled();
  });

  it('leaves the list empty when the cloud fails, and reloads on "updateMobileUser"', async () => {
    const { model, deviceCloud, bus } = setup();
    deviceCloud.getUserList.mockRejectedValueOnce({ errCode: -1, errMsg: '网络未连接' });
    model.open(lock.id);
    await vi.waitFor(() => expect(deviceCloud.getUserList).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(model.state.listRefresh).toBe(false));
    expect(model.state.items).toEqual([]);
    bus.emit(UPDATE_MOBILE_USER_EVENT, undefined);
    await vi.waitFor(() => expect(model.state.items).toHaveLength(3));
    model.close();
    bus.emit(UPDATE_MOBILE_USER_EVENT, undefined);
    expect(deviceCloud.getUserList).toHaveBeenCalledTimes(2);
  });
});

describe('acting on rows', () => {
  async function loaded(list?: ShareUser[]) {
    const context = setup(list);
    context.model.open(lock.id);
    await vi.waitFor(() => expect(context.model.state.items.length).toBeGreaterThan(0));
    return context;
  }

  it('opens a row’s user, and a new share without one', async () => {
    const { model, ui } = await loaded();
    model.tapItem(model.state.items[1]);
    model.newShare();
    const [row, fresh] = ui.of('navigateTo').map((call) => (call as { url: string }).url);
    expect(row.startsWith(`${SHARE_USER_ROUTE}?deviceId=${lock.id}&user=`)).toBe(true);
    const sent = JSON.parse(decodeURIComponent(row.split('&user=')[1]));
    expect(sent).toMatchObject({ userId: 'u1', group: 2, id: 'u1', bondId: 'b-u1' });
    expect(fresh).toBe(`${SHARE_USER_ROUTE}?deviceId=${lock.id}`);
  });

  it('marks rows in multi-select mode and selects or clears them all', async () => {
    const { model, ui } = await loaded();
    model.longPressItem(model.state.items[1]);
    expect(model.state.checkbox).toBe(true);
    model.toggleSelectAll();
    expect(model.state.items.every((item) => item.checked)).toBe(true);
    model.tapItem(model.state.items[2]);
    expect([model.state.items[2].checked, model.state.selectAll]).toEqual([false, false]);
    model.cancelSelect();
    expect(model.state.items.some((item) => item.checked)).toBe(false);
    expect(model.state.checkbox).toBe(false);
    expect(ui.of('navigateTo')).toEqual([]);
  });

  it('starts picking from the Select button with no row marked, and one tap marks one row', async () => {
    const { model, ui } = await loaded();
    expect(model.startSelect()).toBe(true);
    expect(model.state.items.map((item) => item.checked)).toEqual([false, false, false]);
    model.tapItem(model.state.items[1]);
    expect(model.state.items.map((item) => item.checked)).toEqual([false, true, false]);
    expect(model.startSelect()).toBe(false);
    expect(ui.of('navigateTo')).toEqual([]);
  });

  const keep = { confirm: false, cancel: true };
  const yes = { confirm: true, cancel: false };

  it('removes the marked rows but the own entry, keeping a row whose removal failed', async () => {
    const { model, ui, deviceCloud, held } = await loaded();
    deviceCloud.deleteDevice.mockImplementation(async ({ userId }) => {
      if (userId === 'u2') throw { errCode: 404, errMsg: 'share user not found' };
      return {};
    });
    ui.modalAnswers.push(yes, yes, { ...yes, content: '778899' });
    model.longPressItem(model.state.items[0]);
    model.toggleSelectAll();
    await model.removeSelected();
    expect(deviceCloud.deleteDevice.mock.calls.map(([args]) => args)).toEqual([
      { deviceVid: 'vid-1', userId: 'u1' },
      { deviceVid: 'vid-1', userId: 'u2' },
    ]);
    expect(model.state.items.map((item) => item.desc)).toEqual(['me', 'u2']);
    expect(model.state.checkbox).toBe(false);
    expect(ui.of('loading')[0].title).toBe('<wait>');
    expect(ui.of('hideLoading')).toHaveLength(1);
    expect(ui.of('modal')[3].options).toMatchObject({ title: '<op_fail>', content: '<failure_unknown>' });
    // with a removal failed, the password stays: that phone is still shared
    expect(held.setPassword).not.toHaveBeenCalled();
  });

  it('asks first, naming who loses the share and that their phone keeps the key', async () => {
    const { model, ui, deviceCloud } = await loaded();
    ui.modalAnswers.push(keep);
    model.longPressItem(model.state.items[1]);
    await model.removeSelected();
    expect(deviceCloud.deleteDevice).not.toHaveBeenCalled();
    expect(ui.of('modal').map((call) => call.options)).toEqual([
      {
        title: '<share_remove_title>',
        content: '<share_remove_warning:U1>',
        confirmText: '<delete>',
        cancelText: '<cancel>',
      },
    ]);
    expect(model.state.items).toHaveLength(3);
  });

  it('removes and keeps the password when asked to, and says it went through', async () => {
    const { model, ui, held } = await loaded();
    ui.modalAnswers.push(yes, keep);
    model.longPressItem(model.state.items[1]);
    await model.removeSelected();
    expect(model.state.items.map((item) => item.desc)).toEqual(['me', 'u2']);
    expect(ui.of('modal')[1].options.title).toBe('<share_change_password_title>');
    expect(ui.of('toast')[0].options.title).toBe('<op_success>');
    expect(held.setPassword).not.toHaveBeenCalled();
  });

  it('also changes the connection password when asked to, and tells the app so the others get it', async () => {
    const { model, ui, bus, held } = await loaded();
    const changed = vi.fn();
    bus.on(PASSWORD_CHANGED_EVENT, changed);
    ui.modalAnswers.push(yes, yes, { ...yes, content: ' 778899 ' });
    model.longPressItem(model.state.items[1]);
    await model.removeSelected();
    expect(held.login).toHaveBeenCalled();
    expect(held.setPassword).toHaveBeenCalledWith('778899');
    expect(changed).toHaveBeenCalledWith(held.id);
    expect(ui.of('toast')[0].options.title).toBe('<op_success>');
  });

  it.each([
    ['the lock refuses it', { errCode: 5, errMsg: 'fail' }],
    ['the lock is out of reach', { errCode: 10006, errMsg: 'no connection' }],
  ])('says the share was removed but the password not changed when %s', async (_case, reply) => {
    const { model, ui, bus, held } = await loaded();
    const changed = vi.fn();
    bus.on(PASSWORD_CHANGED_EVENT, changed);
    held.setPassword.mockResolvedValueOnce(reply);
    ui.modalAnswers.push(yes, yes, { ...yes, content: '778899' });
    model.longPressItem(model.state.items[1]);
    await model.removeSelected();
    expect(model.state.items).toHaveLength(2);
    expect(ui.of('modal')[3].options.content).toMatch(/^<share_password_not_changed:/);
    expect(changed).not.toHaveBeenCalled();
  });

  it('removes nothing when the new password is left empty', async () => {
    const { model, ui, deviceCloud } = await loaded();
    ui.modalAnswers.push(yes, yes, { ...yes, content: '  ' });
    model.longPressItem(model.state.items[1]);
    await model.removeSelected();
    expect(deviceCloud.deleteDevice).not.toHaveBeenCalled();
  });
});
