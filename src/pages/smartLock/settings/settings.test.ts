import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_HIDE_EVENT, PASSWORD_CHANGED_EVENT } from '../../../platform/bus';
import { errorRecord } from '../../../platform/errorRecord';
import { createMemoryPlatform } from '../../../platform/memory';
import type { ItemKey } from './itemTypes';
import { createSettingsModel, REFRESH_DELAY_MS } from './settings';
import { FakeSettingsLock } from '../../testing/settingsFixture';
import { PAIR_POLL_MS, PAIR_START_MS, TUYA_APP } from './tuyaGroup';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig(lock = new FakeSettingsLock(), system = 'android') {
  const platform = createMemoryPlatform();
  const model = createSettingsModel({
    registry: { getDevice: (id: string) => (id === lock.id ? lock : undefined) },
    ui: platform.ui,
    bus: platform.bus,
    t: (key, values) => (Array.isArray(values) ? `<${key}:${values.join(',')}>` : `<${key}>`),
    platformName: async () => system,
    storage: platform.storage,
    randomBytes: (count) => platform.system.randomBytes(count),
    clipboard: platform.clipboard,
  });
  const shown = () => model.visibleItems().map((item) => item.key);
  const item = (key: ItemKey) => model.state.items!.find((row) => row.key === key)!;
  const toasts = () => platform.ui.of('toast').map((call) => call.options.title);
  const modals = () => platform.ui.of('modal').map((call) => call.options.content);
  return { lock, platform, model, state: model.state, shown, item, toasts, modals };
}

async function opened(lock = new FakeSettingsLock(), options = {}, system?: string) {
  const r = rig(lock, system);
  await r.model.open(lock.id, options);
  return r;
}

describe('opening', () => {
  it('shows the rows of what the lock reports, and always the password, reset and reboot rows', async () => {
    const lock = new FakeSettingsLock();
    delete lock.table.volume;
    const { shown, item, lock: fake } = await opened(lock);
    expect(shown()).toEqual([
      'bleAdv',
      'autoLock',
      'lockDelay',
      'doorDebounce',
      'verifyLock',
      'sender',
      'appConnectPassword',
      'dataReset',
      'sysReboot',
    ]);
    expect(item('verifyLock')._value).toEqual([5, 6]);
    expect(item('appConnectPassword').desc).toBe('<reset_conn_pwd_desc>');
    expect(fake.json).toEqual([]);
  });

  it('shows the normally-open window instead of auto lock when the delay cannot be 0', async () => {
    const lock = new FakeSettingsLock();
    lock.ranges.LockDelay = { min: 1, max: 15 };
    lock.window = { week: 62, start: '07:30', end: '19:00' };
    const { shown, item } = await opened(lock);
    expect(shown()).toContain('normalOpenMode');
    expect(shown()).not.toContain('autoLock');
    expect(item('normalOpenMode').value).toBe('07:30 ~ 19:00');
  });

  it.each([
    ['opens a lock no screen has open, and closes it when left', false, false],
    ['leaves a lock the lock screen opened to that screen', true, true],
  ])('%s', async (_, openBefore, openAfter) => {
    const lock = new FakeSettingsLock();
    lock.opened = openBefore;
    const { model } = rig(lock);
    await model.open(lock.id);
    expect(lock.opened).toBe(true);
    model.unload();
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.opened).toBe(openAfter);
  });

  it('opens the connection-password dialog over the loaded list for resetConnPwd', async () => {
    const { state } = await opened(new FakeSettingsLock(), { resetConnPwd: true });
    expect(state.items).toBeDefined();
    expect(state.dialog).toMatchObject({ view: 'connectPassword', title: 'reset_conn_pwd', message: '' });
  });

  it('after a failed first load: an empty list, the failure dialog, then back', async () => {
    const lock = new FakeSettingsLock();
    lock.readFailures.push(errorRecord('ack_timeout'));
    const { state, platform, modals } = await opened(lock);
    expect(state.items).toEqual([]);
    expect(state.loading).toBe(false);
    expect(modals()).toEqual(['<ack_timeout>']);
    expect(platform.ui.of('navigateBack')).toHaveLength(1);
  });

  it('asks a BLE Wi-Fi module for its state and shows its network and address', async () => {
    const lock = new FakeSettingsLock();
    lock.table.bleWifi = { value: 0x30, enable: false, platform: 3 };
    const { item, state } = await opened(lock);
    expect(lock.json).toEqual([{ cmd: 'wifistate' }]);
    expect(state.bleWifiItem).toBe(item('bleWifi'));
    lock.module({ ack: 'wifistate', ssid: 'Home', status: 'connected' });
    expect(lock.json.at(-1)).toEqual({ cmd: 'ifconfig' });
    lock.module({ ack: 'ifconfig', ip: '192.168.1.7' });
    expect(item('bleWifi')).toMatchObject({ value: 'Home', desc: '192.168.1.7' });
    lock.module({ ack: 'sta', status: 'connecting' });
    expect(item('bleWifi')).toMatchObject({ value: '', desc: '' });
  });

  it('reloads on a pull: the same rows with the lock values; a failed reload keeps them', async () => {
    const { model, state, item, lock } = await opened();
    const rows = state.items;
    lock.table.volume = 4;
    lock.table.sender = 2;
    const done = vi.fn();
    model.pullRefresh(done);
    model.pullRefresh(done);
    expect(done).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
    expect(done).toHaveBeenCalledTimes(2);
    expect(state.items).toBe(rows);
    expect(item('volume').value).toBe(4);
    lock.readFailures.push(errorRecord('ack_timeout'));
    model.pullRefresh(done);
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
    expect(item('sender').value).toBe(2);
    expect(state.listRefresh).toBe(false);
  });
});

describe('rows and dialogs', () => {
  it('ignores taps while the lock is being read', async () => {
    const r = rig();
    const opening = r.model.open(r.lock.id);
    expect(r.state.loading).toBe(true);
    await opening;
    r.state.loading = true;
    await r.model.tapItem(r.item('bleAdv'));
    expect(r.lock.writes).toEqual([]);
  });

  it('opens a dialog with the row title, value and description, and applies it on confirm', async () => {
    const { model, state, item, lock } = await opened();
    await model.tapItem(item('volume'));
    expect(state.dialog).toMatchObject({ view: 'sliderView', title: 'volume', min: 0, max: 5, value: 2 });
    state.dialog!.value = 4;
    await model.confirm();
    expect(lock.writes).toEqual([['Volume', 4]]);
    expect(state.dialog).toBeUndefined();
    expect(item('volume').value).toBe(4);
  });

  it('keeps a refused dialog open with the lock message, and the row with the lock value', async () => {
    const { model, state, item, lock, modals } = await opened();
    await model.tapItem(item('verifyLock'));
    await model.confirm([19, 3]);
    expect(state.dialog).toMatchObject({ view: 'pickerView', errMsg: '<inivalid_params>' });
    expect(state.loading).toBe(false);
    expect(item('verifyLock')._value).toEqual([5, 6]);
    expect(lock.table.maxRetryCount).toBe(5);
    expect(modals()).toEqual([]);
    // the picker's rows start at the lock's least: 3 wrong codes, 10 seconds
    await model.confirm([4, 2]);
    expect(state.dialog).toBeUndefined();
    expect(item('verifyLock')._value).toEqual([7, 3]);
  });

  it('keeps the dialog open for a set that answers with a refusal', async () => {
    const { model, state, item } = await opened();
    await model.tapItem(item('dataReset'));
    item('dataReset').set = async () => ({ errCode: 33, errMsg: 'admin_auth_fail' });
    await model.confirm();
    expect(state.dialog).toMatchObject({ view: 'modal', errMsg: '<admin_auth_fail>' });
  });

  it('keeps the dialog open for a set that loses the link, saying so', async () => {
    const { model, state, item } = await opened();
    await model.tapItem(item('dataReset'));
    item('dataReset').set = async () => Promise.reject({ errCode: 10006, errMsg: 'no connection' });
    await model.confirm();
    expect(state.dialog).toMatchObject({ view: 'modal', errMsg: '<ble_err_no_connection>' });
  });

  it('applies a row without a dialog at once, and shows a failure', async () => {
    const { model, item, lock, modals } = await opened();
    await model.tapItem(item('bleAdv'));
    expect(lock.writes).toEqual([['BleAdv', 0]]);
    lock.setSysParams = async () => {
      throw errorRecord('ack_timeout');
    };
    await model.tapItem(item('bleAdv'));
    expect(modals()).toEqual(['<ack_timeout>']);
    expect(item('bleAdv').value).toBe(false);
  });

  it('shows nothing for a lock that was removed', async () => {
    const { model, item, lock, modals } = await opened();
    lock.removed = true;
    lock.setSysParams = async () => {
      throw errorRecord('password_error', 19);
    };
    await model.tapItem(item('bleAdv'));
    expect(modals()).toEqual([]);
  });
});

describe('remote controls', () => {
  it('counts each registered remote, and return ends registration on the lock', async () => {
    const { model, state, item, lock, toasts } = await opened();
    await model.tapItem(item('sender'));
    await model.addRemote();
    expect(state.dialog).toMatchObject({ view: 'senderView', message: '<press_remote>' });
    lock.senderCallback!({ count: 1 });
    lock.senderCallback!({ count: 2 });
    expect(item('sender').value).toBe(2);
    expect(toasts()).toEqual(['<reg_success>', '<reg_success>']);
    await model.cancel();
    expect(lock.writes).toEqual([
      ['Sender', 1],
      ['Sender', 0],
    ]);
    expect(state.dialog).toBeUndefined();
  });

  it.each([
    ['leaving the screen', (m: ReturnType<typeof rig>) => m.model.unload()],
    [
      'the app going to the background',
      (m: ReturnType<typeof rig>) => m.platform.bus.emit(APP_HIDE_EVENT, undefined),
    ],
  ])('ends registration on %s', async (_, leave) => {
    const r = await opened();
    await r.model.tapItem(r.item('sender'));
    await r.model.addRemote();
    leave(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.lock.writes.at(-1)).toEqual(['Sender', 0]);
  });

  it('keeps the dialog closed when registration cannot start', async () => {
    const { model, state, item, lock, modals } = await opened();
    lock.senderRegister = async () => {
      throw errorRecord('ack_timeout');
    };
    await model.tapItem(item('sender'));
    await model.addRemote();
    expect(state.dialog).toBeUndefined();
    expect(modals()).toEqual(['<ack_timeout>']);
  });

  it('deletes them all', async () => {
    const { model, item, lock, toasts } = await opened();
    item('sender').value = 3;
    await model.tapItem(item('sender'));
    await model.deleteRemotes();
    expect(lock.writes).toEqual([['Sender', 2]]);
    expect(item('sender').value).toBe(0);
    expect(toasts()).toEqual(['<op_success>']);
  });
});

describe('the connection password', () => {
  async function passwordDialog(lock = new FakeSettingsLock()) {
    const r = await opened(lock, { resetConnPwd: true });
    const enter = async (first: string, second: string, current = '246810') => {
      r.state.passwordCurrent = current;
      r.state.password0 = first;
      r.state.password1 = second;
      await r.model.confirmPassword();
    };
    return { ...r, enter };
  }

  it('offers a random 16-digit password in both entries, shown to copy, and forgets it when cancelled', async () => {
    const { state, model, platform, toasts } = await passwordDialog();
    expect(state.randomPassword).toMatch(/^\d{16}$/);
    expect([state.password0, state.password1]).toEqual([state.randomPassword, state.randomPassword]);
    await model.copyRandomPassword();
    expect(platform.clipboard.text).toBe(state.randomPassword);
    expect(toasts()).toEqual(['<copied>']);
    model.typeOwnPassword();
    expect([state.password0, state.password1]).toEqual(['', '']);
    await model.cancel();
    expect(state.randomPassword).toBe('');
  });

  it.each([
    ['two different entries', ['123456', '123457'], '246810', '<pwd_inconsistent>'],
    ['two empty entries', ['', ''], '246810', ''],
    ['fewer than six characters', ['12345', '12345'], '246810', '<conn_pwd_too_short>'],
    ['no current password', ['778899', '778899'], '', '<enter_current_pwd>'],
    ['a wrong current password', ['778899', '778899'], '246811', '<password_error>'],
  ])('sends nothing for %s', async (_, [first, second], current, message) => {
    const { enter, state, lock } = await passwordDialog();
    await enter(first, second, current);
    expect(lock.setPassword).not.toHaveBeenCalled();
    expect(state.dialog?.message).toBe(message);
  });

  it('sets it, empties the entries, says so and tells the app', async () => {
    const { enter, state, lock, toasts, platform } = await passwordDialog();
    const changed = vi.fn();
    platform.bus.on(PASSWORD_CHANGED_EVENT, changed);
    await enter('778899', '778899');
    expect(changed).toHaveBeenCalledWith(lock.id);
    expect(lock.setPassword).toHaveBeenCalledWith('778899');
    expect(lock.login).not.toHaveBeenCalled();
    expect(state.dialog).toBeUndefined();
    expect([state.passwordCurrent, state.password0, state.password1]).toEqual(['', '', '']);
    expect(toasts()).toEqual(['<op_success>']);
  });

  it.each([
    ['the random password', '8203917466150382', true],
    ['a short one of its own', '778899', false],
  ])(
    "notes the lock's new key generation after %s, and whether it is long enough for codes",
    async (_, password, long) => {
      const lock = new FakeSettingsLock();
      lock.table.codeGeneration = 7;
      const { enter, platform } = await passwordDialog(lock);
      expect(platform.storage.get('offline-A1B2C3D4')).toEqual({
        scheme: 2,
        generation: 7,
        longPassword: false,
      });
      lock.table.codeGeneration = 8;
      await enter(password, password);
      expect(platform.storage.get('offline-A1B2C3D4')).toEqual({
        scheme: 2,
        generation: 8,
        longPassword: long,
      });
    },
  );

  it('logs in again first when the link went since the list was read', async () => {
    const lock = new FakeSettingsLock();
    const { enter } = await passwordDialog(lock);
    lock.connected = false;
    await enter('778899', '778899');
    expect(lock.login.mock.invocationCallOrder[0]).toBeLessThan(lock.setPassword.mock.invocationCallOrder[0]);
  });

  it('stays open with the lock message when the lock refuses it', async () => {
    const lock = new FakeSettingsLock();
    lock.passwordReply = { ...lock.passwordReply, errCode: 26, errMsg: 'inivalid_params' };
    const { enter, state, model } = await passwordDialog(lock);
    await enter('778899', '778899');
    expect(state.dialog).toMatchObject({ view: 'connectPassword', message: '<inivalid_params>' });
    model.focusPassword();
    expect(state.dialog?.message).toBe('');
  });
});

describe('the Tuya module', () => {
  function tuyaLock(enable = true) {
    const lock = new FakeSettingsLock();
    lock.table.tuya = { value: enable ? 0x21 : 0x20, enable, platform: 2 };
    return lock;
  }

  it('pairs through 2, 4, 4 for the answers 1, 1, 2, then launches the Tuya Smart app', async () => {
    const lock = tuyaLock();
    lock.wifiAnswers = [1, 1, 2];
    const { model, state, platform } = await opened(lock);
    platform.ui.installedApps.add(TUYA_APP.packageName);
    model.tuya.openConfig();
    expect(state.dialog).toMatchObject({ view: 'tuyaNetwork', message: '' });
    model.tuya.confirmConfig();
    expect(state.dialog?.message).toBe('<wait>..');
    await vi.advanceTimersByTimeAsync(PAIR_START_MS + 2 * PAIR_POLL_MS);
    expect(lock.writes).toEqual([
      ['WIFI', 2],
      ['WIFI', 4],
      ['WIFI', 4],
    ]);
    expect(state.dialog).toBeUndefined();
    expect(platform.ui.of('launchApp')[0].target).toEqual({ packageName: TUYA_APP.packageName });
    expect(platform.ui.of('modal')).toEqual([]);
  });

  it.each([
    ['android without the app', 'android', { packageName: TUYA_APP.packageName }],
    ['ios without the app', 'ios', { scheme: TUYA_APP.scheme }],
    ['a browser', 'web', undefined],
  ])('asks to install the Tuya Smart app on %s', async (_, system, target) => {
    const lock = tuyaLock();
    const { model, platform, modals } = await opened(lock, {}, system);
    model.tuya.openConfig();
    model.tuya.confirmConfig();
    await vi.advanceTimersByTimeAsync(PAIR_START_MS);
    expect(platform.ui.of('launchApp').map((call) => call.target)).toEqual(target ? [target] : []);
    expect(modals()).toEqual(['<launch_tuya_app>']);
  });

  it('stops pairing when the dialog is cancelled, and shows an unexpected answer', async () => {
    const lock = tuyaLock();
    lock.wifiAnswers = [1, 1];
    const { model, state } = await opened(lock);
    model.tuya.openConfig();
    model.tuya.confirmConfig();
    await vi.advanceTimersByTimeAsync(PAIR_START_MS);
    await model.cancel();
    await vi.advanceTimersByTimeAsync(5 * PAIR_POLL_MS);
    expect(lock.writes).toEqual([['WIFI', 2]]);

    lock.wifiAnswers = [0];
    model.tuya.openConfig();
    model.tuya.confirmConfig();
    await vi.advanceTimersByTimeAsync(PAIR_START_MS);
    expect(state.dialog?.message).toBe('<op_fail>');
    expect(state.loading).toBe(false);
  });

  it('switches the module, rolls the switch back on a failure, and offers pairing only while on', async () => {
    const lock = tuyaLock(false);
    const { model, state } = await opened(lock);
    model.tuya.openConfig();
    expect(state.dialog).toBeUndefined();
    await model.tuya.toggle(true);
    expect(lock.writes).toEqual([['WIFI', 1]]);
    expect(state.tuya?.enable).toBe(true);
    lock.setSysParams = async () => {
      throw errorRecord('ack_timeout');
    };
    await model.tuya.toggle(false);
    expect(state.tuya?.enable).toBe(true);
  });
});
