import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kindOf } from '../../model/deviceKinds';
import type { UnlockRequest } from '../../model/smartLock/operations/door';
import type { LockEvents } from '../../model/smartLock/session/types';
import { APP_HIDE_EVENT } from '../../platform/bus';
import { Emitter } from '../../platform/emitter';
import { errorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import { createLockScreenModel } from './smartLock';

/** A lock object whose door, clock and share code answer as the test scripts them. */
class FakeLock extends Emitter<LockEvents> {
  pid = 'Lck1';
  name = 'Front';
  config = kindOf('Lck1')!;
  admin = true;
  removed = false;
  opened = false;
  data: { config?: { temppwd?: number; attendReport?: boolean } } = {};
  cmds = { cmdVersion: 0 as number | undefined };
  requests: UnlockRequest[] = [];
  lockTime = new Date(2026, 0, 2, 3, 4, 5);
  getTime = vi.fn(async () => this.lockTime);
  setTime = vi.fn(async () => ({ errCode: 0 }));
  getBatVol = vi.fn(async () => ({ percent: 87, voltage: '5.9' }));
  rebind = vi.fn(async (confirmAtLock: () => void) => confirmAtLock());
  constructor(public id = 'A1B2C3D4') {
    super();
  }
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  disconnect = vi.fn(async () => undefined);
  unlock(request: UnlockRequest): Promise<void> {
    this.requests.push(request);
    return new Promise(() => undefined);
  }
  getShareCode(password: string) {
    return password === '123456'
      ? { value: '0123456789ABCDEF0123456789ABCDEF' }
      : errorRecord('password_error');
  }
}

function rig(lock = new FakeLock()) {
  const platform = createMemoryPlatform();
  const devices = new Map([[lock.id, lock]]);
  const registry = {
    getDevice: (id: string) => devices.get(id),
    updateDevice: vi.fn(async () => undefined),
    deleteDevice: vi.fn(async (id: string) => void devices.delete(id)),
    refreshDeviceList: vi.fn(async () => undefined),
  };
  const screens = new Set(['/pages/smartLock/settings/settings']);
  const deps = {
    registry,
    ui: platform.ui,
    bus: platform.bus,
    clipboard: platform.clipboard,
    t: (key: string) => `<${key}>`,
    shareHost: 'share.test',
    hasScreen: (path: string) => screens.has(path),
    screensAbove: vi.fn(() => 0),
    backToFirst: vi.fn(),
  };
  const model = createLockScreenModel(deps);
  const toasts = () => platform.ui.of('toast').map((call) => call.options.title);
  const modals = () => platform.ui.of('modal').map((call) => call.options);
  const opened = () => platform.ui.calls.flatMap((call) => (call.kind === 'navigateTo' ? [call.url] : []));
  return { platform, lock, registry, deps, model, devices, toasts, modals, opened };
}

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 0) }));
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('opens the lock and shows the administrator menu of eight cells', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    expect(lock.opened).toBe(true);
    expect(model.state.items?.map((cell) => cell.text)).toEqual([
      'user_manager',
      'view_record',
      'set_time',
      'settings',
      'temp_password',
      'firmware_upgrade',
      'share',
      'share_users',
    ]);
  });

  it('shows no cells and no message to a lock that is not administered here', async () => {
    const lock = new FakeLock();
    lock.admin = false;
    const { model } = rig(lock);
    await model.open(lock.id);
    expect(model.state.items).toEqual([]);
    expect(model.state.message).toBe('');
  });

  it('stays empty for an id the registry does not hold', async () => {
    const { model } = rig();
    await model.open('FFFFFFFF');
    expect(model.state.dev).toBeUndefined();
    expect(model.state.items).toBeUndefined();
  });

  it('shows the link state and an unmasked loading indicator while connecting', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    lock.emit('bleConnect', { connecting: true });
    expect(model.state.bleState).toBe('connecting');
    lock.emit('bleConnect', { deviceId: 'x', connected: true });
    expect(model.state.bleState).toBe('ble_connected');
    expect(platform.ui.calls.map((call) => call.kind)).toEqual(['loading', 'hideLoading']);
    // taps stay possible: the user may cancel while it connects
    expect(platform.ui.of('loading')[0].options).toEqual({ mask: false });
  });

  it('closes the screens above it when the device list changes', async () => {
    const { model, lock, deps, platform } = rig();
    await model.open(lock.id);
    deps.screensAbove.mockReturnValue(2);
    platform.bus.emit('deviceListUpdate', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.ui.of('navigateBack')).toEqual([{ kind: 'navigateBack', delta: 2 }]);
  });

  it('on a removed lock shows "device_removed" once, deletes it and goes back to the first screen', async () => {
    const { model, lock, deps, platform, registry, modals } = rig();
    await model.open(lock.id);
    lock.removed = true;
    platform.bus.emit('deviceListUpdate', undefined);
    platform.bus.emit('deviceListUpdate', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(modals()).toEqual([{ title: '', content: '<device_removed>', showCancel: false }]);
    expect(registry.deleteDevice).toHaveBeenCalledWith(lock.id);
    expect(deps.backToFirst).toHaveBeenCalledOnce();
  });

  it('when the removal fails, says why, goes back and asks again on the next update', async () => {
    const { model, lock, deps, platform, registry, modals } = rig();
    vi.mocked(registry.deleteDevice).mockRejectedValueOnce(errorRecord('网络未连接'));
    await model.open(lock.id);
    lock.removed = true;
    platform.bus.emit('deviceListUpdate', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(modals()).toEqual([
      { title: '', content: '<device_removed>', showCancel: false },
      { title: '<title_error>', content: '<network_offline>', showCancel: false },
    ]);
    expect(deps.backToFirst).toHaveBeenCalledOnce();
    platform.bus.emit('deviceListUpdate', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.deleteDevice).toHaveBeenCalledTimes(2);
  });

  it('unloading stops listening and closes the lock', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    model.unload();
    expect(platform.bus.listenerCount('deviceListUpdate')).toBe(0);
    expect(lock.opened).toBe(false);
  });
});

describe('the door', () => {
  it('starts one operation for two quick taps, and takes the next tap once it ended', async () => {
    const { model, lock, toasts } = rig();
    await model.open(lock.id);
    void model.unlock();
    void model.unlock();
    expect(lock.requests.map((request) => request.open)).toEqual([1]);
    expect(model.state.unlocking).toBe(true);
    lock.requests[0].success?.({ errCode: 0 });
    expect(model.state.unlocking).toBe(false);
    expect(toasts()).toEqual(['<unlocked>']);
    void model.unlock();
    expect(lock.requests).toHaveLength(2);
  });

  it('vibrates before locking on a long press, shows "locked" and never also unlocks', async () => {
    const { model, lock, platform, toasts } = rig();
    await model.open(lock.id);
    void model.lock();
    expect(platform.ui.calls.map((call) => call.kind)).toEqual(['vibrate']);
    expect(lock.requests.map((request) => request.open)).toEqual([0]);
    lock.requests[0].success?.({ errCode: 0 });
    expect(toasts()).toEqual(['<locked>']);
    expect(lock.requests).toHaveLength(1);
  });

  it('opens a general user’s lock only inside the share’s window, says why not, and counts each opening', async () => {
    const { model, lock, deps, modals } = rig();
    const shareAccess = {
      refusal: vi.fn((_id: string) => '<share_not_now>'),
      opened: vi.fn(async () => undefined),
    };
    const screen = createLockScreenModel({ ...deps, shareAccess });
    await screen.open(lock.id);
    void screen.unlock();
    expect(lock.requests).toEqual([]);
    expect(modals()).toEqual([{ title: '<op_fail>', content: '<share_not_now>', showCancel: false }]);
    // locking is never refused
    void screen.lock();
    lock.requests[0].success?.({ errCode: 0 });
    shareAccess.refusal.mockReturnValue(undefined as never);
    void screen.unlock();
    lock.requests[1].success?.({ errCode: 0 });
    expect(shareAccess.opened.mock.calls).toEqual([[lock.id]]);
    expect(model.state.unlocking).toBe(false);
  });

  it('shows a failure in the failure dialog, and nothing for a removed lock', async () => {
    const { model, lock, modals } = rig();
    await model.open(lock.id);
    void model.unlock();
    lock.requests[0].fail?.(errorRecord('ack_timeout'));
    void model.unlock();
    lock.requests[1].fail?.({ errCode: 10006, errMsg: 'no connection' });
    expect(modals()).toEqual([
      { title: '<op_fail>', content: '<ack_timeout>', showCancel: false },
      { title: '<op_fail>', content: '<ble_err_no_connection>', showCancel: false },
    ]);
    lock.removed = true;
    void model.unlock();
    lock.requests[2].fail?.(errorRecord('device_removed'));
    expect(modals()).toHaveLength(2);
    expect(model.state.unlocking).toBe(false);
  });

  describe('a lock whose firmware was put back', () => {
    const lowered = errorRecord('lock_version_lowered');

    async function refusedUnlock(admin = true) {
      const lock = new FakeLock();
      lock.admin = admin;
      const screen = rig(lock);
      await screen.model.open(lock.id);
      void screen.model.unlock();
      lock.requests[0].fail?.(lowered);
      await vi.advanceTimersByTimeAsync(0);
      return screen;
    }

    it('offers the administrator to bind it again, and binds it, asking to confirm at the lock', async () => {
      const { lock, modals, toasts, platform } = await refusedUnlock();
      expect(modals()).toEqual([
        {
          title: '<op_fail>',
          content: '<lock_version_lowered_admin>',
          confirmText: '<rebind_lock>',
          cancelText: '<cancel>',
        },
      ]);
      expect(lock.rebind).toHaveBeenCalledOnce();
      expect(platform.ui.of('loading').map((call) => call.title)).toEqual([
        '<connecting>',
        '<verify_admin_on_lock>',
      ]);
      expect(platform.ui.calls.at(-2)?.kind).toBe('hideLoading');
      expect(toasts()).toEqual(['<rebind_done>']);
    });

    it('binds nothing when the administrator declines', async () => {
      const lock = new FakeLock();
      const { model, platform } = rig(lock);
      platform.ui.modalAnswers.push({ confirm: false, cancel: true });
      await model.open(lock.id);
      void model.unlock();
      lock.requests[0].fail?.(lowered);
      await vi.advanceTimersByTimeAsync(0);
      expect(lock.rebind).not.toHaveBeenCalled();
    });

    it('shows why a bind again failed', async () => {
      const lock = new FakeLock();
      lock.rebind.mockRejectedValueOnce(errorRecord('rebind_needs_clear_key'));
      const { model, modals } = rig(lock);
      await model.open(lock.id);
      void model.unlock();
      lock.requests[0].fail?.(lowered);
      await vi.advanceTimersByTimeAsync(0);
      expect(modals().at(-1)).toEqual({
        title: '<op_fail>',
        content: '<rebind_needs_clear_key>',
        showCancel: false,
      });
    });

    it('tells a general user the failure only', async () => {
      const { lock, modals } = await refusedUnlock(false);
      expect(modals()).toEqual([
        { title: '<op_fail>', content: '<lock_version_lowered>', showCancel: false },
      ]);
      expect(lock.rebind).not.toHaveBeenCalled();
    });
  });

  it('calls a connect off at once on cancel, with no failure dialog for it', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    let fail: UnlockRequest['fail'];
    lock.unlock = async (request) => void (fail = request.fail);
    void model.unlock();
    lock.emit('bleConnect', { connecting: true });
    model.cancelConnect();
    expect(lock.disconnect).toHaveBeenCalledOnce();
    lock.emit('bleConnect', { connecting: false });
    fail?.(errorRecord('ble_connect_failed'));
    expect([model.state.bleState, model.state.unlocking]).toEqual(['ble_disconnected', false]);
    expect(platform.ui.of('modal')).toEqual([]);

    // the next connect's failure is shown again
    void model.unlock();
    lock.emit('bleConnect', { connecting: true });
    fail?.(errorRecord('ble_connect_failed'));
    expect(platform.ui.of('modal')).toHaveLength(1);
  });

  it('has nothing to cancel while not connecting', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    model.cancelConnect();
    expect(lock.disconnect).not.toHaveBeenCalled();
  });

  it('shows no loading indicator for the connect of an unlock', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    void model.unlock();
    lock.emit('bleConnect', { connecting: true });
    expect(platform.ui.of('loading')).toEqual([]);
  });
});

describe('battery and clock dot', () => {
  it.each([
    [59.5, false],
    [-59.9, false],
    [-60, true],
    [60, true],
  ])('timeDiff %s sets the clock dot %s', async (timeDiff, dot) => {
    const { model, lock } = rig();
    await model.open(lock.id);
    lock.emit('notify', { timeDiff });
    expect(model.state.adminItems[2].notice).toBe(dot);
  });

  it('shows no level before the lock answered, though the stored record has one', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    expect(model.state.battery).toBe('');
    // the stored record, as opening the lock object hands it on before any connection
    lock.emit('notify', { battery: 100 });
    expect(model.state.battery).toBe('');
    lock.emit('bleConnect', { connecting: true, connected: false });
    lock.emit('notify', { battery: 100 });
    expect(model.state.battery).toBe('');
    lock.emit('bleConnect', { connecting: false, connected: true });
    lock.emit('notify', { battery: 80 });
    expect(model.state.battery).toBe('80%');
  });

  it('shows a non-zero battery from "notify" and a read battery with its voltage', async () => {
    const { model, lock, toasts } = rig();
    await model.open(lock.id);
    lock.emit('bleConnect', { connecting: false, connected: true });
    lock.emit('notify', { battery: 0 });
    expect(model.state.battery).toBe('');
    lock.emit('notify', { battery: 64 });
    expect(model.state.battery).toBe('64%');
    await model.readBattery();
    expect([model.state.battery, model.state.voltage]).toEqual(['87%', '5.9V']);
    expect(toasts()).toEqual(['<op_success>']);
  });
});

describe('set-time dialog', () => {
  it('reads the lock clock at once, then 500 ms after each reading, and stops on cancel', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.setTime).toEqual({
      deviceTime: '2026-01-02 03:04:05',
      mobileTime: '2026-01-02 03:04:00',
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(lock.getTime).toHaveBeenCalledTimes(4);
    model.cancelSetTime();
    await vi.advanceTimersByTimeAsync(2000);
    expect(lock.getTime).toHaveBeenCalledTimes(4);
    expect(model.state.setTime).toBeUndefined();
  });

  it('closes, and stops reading the clock, when the app goes to the background', async () => {
    const { model, lock, platform } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[2]);
    await vi.advanceTimersByTimeAsync(0);
    platform.bus.emit(APP_HIDE_EVENT, undefined);
    const readings = lock.getTime.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect([model.state.setTime, lock.getTime.mock.calls.length]).toEqual([undefined, readings]);
    model.unload();
    expect(platform.bus.listenerCount(APP_HIDE_EVENT)).toBe(0);
  });

  it('never overlaps readings of a slow clock', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    lock.getTime.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(lock.lockTime), 800)),
    );
    model.tapCell(model.state.adminItems[2]);
    await vi.advanceTimersByTimeAsync(2600);
    // 0–800 reading, 1300–2100 reading, next at 2600
    expect(lock.getTime).toHaveBeenCalledTimes(3);
  });

  it('sets the clock on confirm; a refusal shows the failure dialog', async () => {
    const { model, lock, toasts, modals } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[2]);
    await model.confirmSetTime();
    expect(lock.setTime).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['<op_success>']);
    model.tapCell(model.state.adminItems[2]);
    lock.setTime.mockRejectedValueOnce(errorRecord('ack_timeout'));
    await model.confirmSetTime();
    expect(modals().map((modal) => modal.content)).toEqual(['<ack_timeout>']);
    expect(model.state.setTime).toBeUndefined();
  });

  it('is cancelled when the screen is hidden', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[2]);
    model.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lock.getTime).not.toHaveBeenCalled();
  });
});

describe('menu', () => {
  it('opens screens with the device id, and a stand-in page for screens the app lacks', async () => {
    const { model, lock, opened } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[3]);
    model.tapCell(model.state.adminItems[0]);
    model.tapCell(model.state.adminItems[7]);
    expect(opened()).toEqual([
      '/pages/smartLock/settings/settings?deviceId=A1B2C3D4',
      '/pages/comingSoon/comingSoon?page=' +
        encodeURIComponent('/pages/smartLock/userList/userList?deviceId=A1B2C3D4'),
      '/pages/comingSoon/comingSoon?page=' +
        encodeURIComponent('/pages/smartLock/shareList/shareList?deviceId=A1B2C3D4'),
    ]);
  });

  it.each([
    [2, '/pages/smartLock/offlinePassword/offlinePassword?deviceId=A1B2C3D4'],
    [1, '/pages/smartLock/tempPassword/tempPassword?deviceId=A1B2C3D4'],
  ])('temporary passwords with temppwd %s open %s', async (temppwd, route) => {
    const lock = new FakeLock();
    lock.data.config = { temppwd };
    const { model, opened } = rig(lock);
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[4]);
    expect(opened()[0]).toBe('/pages/comingSoon/comingSoon?page=' + encodeURIComponent(route));
  });
});

describe('sharing', () => {
  it.each([
    [{}, 0, 'f10', '106'],
    [{ temppwd: 2 }, 1, 'f21', '117'],
    [{ attendReport: false }, 0, '710', '106'],
  ])('config %j with command version %s gives d=%s and ver=%s', async (config, cmdVersion, d, ver) => {
    const lock = new FakeLock();
    lock.data.config = config;
    lock.cmds.cmdVersion = cmdVersion;
    const { model } = rig(lock);
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[6]);
    model.confirmShare('123456');
    expect(model.state.dialog).toBe('qrcode');
    expect(model.state.qrcode).toBe(
      `https://share.test/tavolock/index?name=Front&id=Lck1_A1B2C3D4&key=0123456789ABCDEF0123456789ABCDEF&d=${d}&ver=${ver}`,
    );
  });

  it('counts down the seconds the code is accepted for while the QR dialog is open', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[6]);
    model.confirmShare('123456');
    expect(model.state.qrSeconds).toBe(300);
    vi.advanceTimersByTime(300_000);
    expect(model.state.qrSeconds).toBe(0);
    model.closeDialog();
    model.tapCell(model.state.adminItems[6]);
    model.confirmShare('123456');
    expect(model.state.qrSeconds).toBe(300);
    model.closeDialog();
    vi.advanceTimersByTime(2000);
    expect([model.state.dialog, model.state.qrSeconds]).toEqual([undefined, 300]);
  });

  it('keeps the share dialog open with the error line on a wrong password; focusing clears it', async () => {
    const { model, lock } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[6]);
    model.confirmShare('654321');
    expect(model.state.dialog).toBe('share');
    expect(model.state.errMsg).toBe('<password_error>');
    model.shareFocus();
    expect(model.state.errMsg).toBe('');
  });

  it('opens the connection-password reset of the settings screen from the share dialog', async () => {
    const { model, lock, opened } = rig();
    await model.open(lock.id);
    model.tapCell(model.state.adminItems[6]);
    model.resetConnPwd();
    expect(model.state.dialog).toBeUndefined();
    expect(opened()[0]).toBe('/pages/smartLock/settings/settings?deviceId=A1B2C3D4&resetConnPwd=1');
  });
});

describe('rename and refresh', () => {
  it('renames with the text trimmed, ignores an empty or blank one, and copies the id', async () => {
    const { model, lock, registry, platform, toasts } = rig();
    await model.open(lock.id);
    model.openRename();
    expect([model.state.dialog, model.state.input]).toEqual(['setName', 'Front']);
    model.rename(' Back door\u3000');
    expect(lock.name).toBe('Back door');
    expect(registry.updateDevice).toHaveBeenCalledWith(lock);
    for (const blank of ['', '   ', '\t\u3000']) {
      model.openRename();
      model.rename(blank);
      expect(lock.name).toBe('Back door');
      expect(model.state.dialog).toBeUndefined();
    }
    expect(registry.updateDevice).toHaveBeenCalledOnce();
    const copy = vi.spyOn(platform.clipboard, 'setText');
    await model.copyId();
    expect(copy).toHaveBeenCalledWith('A1B2C3D4');
    expect(toasts()).toEqual(['<copied>']);
  });

  it('hides the content during a pull-down refresh and stops the indicator after it', async () => {
    const { model, lock, registry } = rig();
    await model.open(lock.id);
    const complete = vi.fn();
    const refreshing = model.pullRefresh(complete);
    expect(model.state.refresh).toBe(true);
    await refreshing;
    expect(registry.refreshDeviceList).toHaveBeenCalledOnce();
    expect(complete).toHaveBeenCalledOnce();
    expect(model.state.refresh).toBe(false);
  });
});
