import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockUser, UnlockType } from '../../../model/smartLock/codec';
import type { RegistrationUpdate } from '../../../model/smartLock/smartLock';
import { newLockUser } from '../../../model/smartLock/userManager';
import { errorRecord } from '../../../platform/errorRecord';
import { createMemoryPlatform } from '../../../platform/memory';
import { PERMANENT } from '../../testing/windowFixture';
import { createUserEditorModel, type UserEditorLock } from './userInfo';
import { KEYPAD_ROWS, type KeypadKey } from './keypad';

const ALL: UnlockType = { face: true, finger: true, password: true, card: true };
const STAFF = newLockUser({ id: 5, name: 'Staff', group: 2, fp: [3], timePart: PERMANENT });

function fakeLock() {
  const stored = new Map<number, LockUser>([[5, { ...STAFF }]]);
  let listener: ((report: RegistrationUpdate) => void) | undefined;
  const lock = {
    id: 'A1B2C3D4',
    removed: false,
    data: { unlockType: ALL },
    stored,
    report: (code: number, value: number[] = [code]) =>
      listener?.({ errCode: 0, status: { code, msg: `m${code}` }, value } as RegistrationUpdate),
    um: {
      getNewUser: vi.fn(async () => newLockUser({ id: 6, group: 2 })),
      getUserById: vi.fn(async ({ userId }: { userId: number }) => stored.get(userId)),
      setUser: vi.fn(async (user: LockUser) => {
        stored.set(user.id, { ...user });
        return { ...user };
      }),
      setLocalUser: vi.fn(async () => undefined),
      delUser: vi.fn(async ({ userId }: { userId: number }) => stored.delete(userId)),
    },
    userRegister: vi.fn(async (_mode: string, _id: number, l: (report: RegistrationUpdate) => void) => {
      listener = l;
      l({ errCode: 0, status: { code: -1, msg: 'wait' } });
    }),
    regCancel: vi.fn(async () => lock.report(88)),
    regPassword: vi.fn(async (_id: number, pwd: string) => ({
      errCode: 0,
      status: { code: 13, msg: 'reg_pwd_done', value: pwd },
    })),
  };
  return lock satisfies UserEditorLock;
}

const opened = (platform: ReturnType<typeof createMemoryPlatform>) =>
  platform.ui.calls.flatMap((call) => (call.kind === 'navigateTo' ? [call.url] : []));

function rig(lock = fakeLock()) {
  const platform = createMemoryPlatform();
  const registry = { getDevice: (id: string) => (id === lock.id ? lock : undefined) };
  const model = createUserEditorModel({
    registry,
    ui: platform.ui,
    bus: platform.bus,
    t: (key) => `<${key}>`,
  });
  const toasts = () => platform.ui.of('toast').map((call) => call.options.title);
  const backs = () => platform.ui.of('navigateBack').length;
  const row = (kind: string) => model.state.items!.find((r) => r.kind === kind)!;
  return { platform, lock, model, toasts, backs, row };
}

async function editing(userId = '5') {
  const r = rig();
  await r.model.open({ deviceId: r.lock.id, userId });
  return r;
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
  it('shows the rows of a user: credentials, then the window', async () => {
    const { model } = await editing();
    expect(model.state.title).toBe('edit_user');
    expect(model.state.items?.map((r) => [r.text, r.value])).toEqual([
      ['reg_face', 0],
      ['reg_finger', 1],
      ['reg_password', 0],
      ['reg_card', 0],
      ['valid_time', 'permanent'],
    ]);
  });

  it('gives an administrator no validity row, even with a window', async () => {
    const lock = fakeLock();
    lock.stored.set(1, newLockUser({ id: 1, group: 1, timePart: { ...PERMANENT, dateStart: '2026-01-01' } }));
    const { model } = rig(lock);
    await model.open({ deviceId: lock.id, userId: '1' });
    expect(model.state.items?.map((r) => r.kind)).not.toContain('validity');
  });

  it.each([
    ['a failure', () => Promise.reject(errorRecord('ack_timeout')), '<ack_timeout>'],
    [
      'the link lost',
      () => Promise.reject({ errCode: 10006, errMsg: 'no connection' }),
      '<ble_err_no_connection>',
    ],
    ['no such user', () => Promise.resolve(undefined), ''],
  ])('on %s shows the failure box and goes back once it is closed', async (_, answer, content) => {
    const { model, lock, platform, backs } = rig();
    lock.um.getUserById.mockImplementationOnce(answer);
    await model.open({ deviceId: lock.id, userId: '9' });
    expect(platform.ui.of('modal')[0].options).toMatchObject({ title: '<op_fail>', content });
    expect(backs()).toBe(1);
  });
});

describe('user-info dialog', () => {
  it('cancelling a new user stores nothing and goes back', async () => {
    const { model, lock, backs } = rig();
    await model.open({ deviceId: lock.id });
    expect([model.state.title, model.state.dialog, model.state.items]).toEqual([
      'add_user',
      'info',
      undefined,
    ]);
    model.cancelInfo();
    expect(lock.um.setUser).not.toHaveBeenCalled();
    expect(backs()).toBe(1);
  });

  it('confirming a new user stores it and turns the screen into its editor', async () => {
    const { model, lock, toasts } = rig();
    await model.open({ deviceId: lock.id });
    await model.confirmInfo('Dee', 2);
    expect(lock.stored.get(6)).toMatchObject({ name: 'Dee', group: 2 });
    expect(model.state.dialog).toBeUndefined();
    expect(model.state.items?.length).toBe(4);
    expect(toasts()).toEqual(['<op_success>']);
  });

  it('keeps the name and group the lock has when the write fails, and says so', async () => {
    const { model, lock, platform } = await editing();
    lock.um.setUser.mockRejectedValueOnce(errorRecord('inivalid_params'));
    await model.confirmInfo('Other', 1);
    expect(model.state.user).toMatchObject({ name: 'Staff', group: 2 });
    expect(platform.ui.of('modal')).toHaveLength(1);
    expect(model.state.dialog).toBeUndefined();
  });
});

describe('registration', () => {
  it('fills the fingerprint as presses are taken: 33, 34, 35 of four give 0, 25, 50', async () => {
    const { model, lock, row, toasts } = await editing();
    model.tapRow(row('finger'));
    expect([model.state.dialog, model.state.message]).toEqual(['finger', '<wait>']);
    const percents = [33, 34, 35].map((code) => {
      lock.report(code, [code, 4]);
      return model.state.percent;
    });
    expect(percents).toEqual([0, 25, 50]);
    lock.stored.set(5, { ...STAFF, fp: [3, 4] });
    lock.report(4, [4, 0, 4]);
    expect([model.state.percent, toasts()]).toEqual([100, ['<reg_success>']]);
    lock.report(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.dialog).toBeUndefined();
    expect(lock.um.setLocalUser).toHaveBeenCalledWith(expect.objectContaining({ fp: [3, 4] }));
    expect(row('finger').value).toBe(2);
  });

  it.each([
    [errorRecord('ble_connect_failed'), '<ble_connect_failed>'],
    [{ errCode: 10006, errMsg: 'no connection' }, '<ble_err_no_connection>'],
  ])(
    'shows a failure %j in the dialog, which stays open and then closes at once on cancel',
    async (failure, message) => {
      const { model, lock, row } = await editing();
      model.tapRow(row('card'));
      lock.userRegister.mock.calls[0][2](failure);
      expect([model.state.dialog, model.state.message]).toEqual(['card', message]);
      model.cancelRegistration();
      expect(lock.regCancel).not.toHaveBeenCalled();
      expect(model.state.dialog).toBeUndefined();
    },
  );

  it('cancel waits for the lock to say 88; leaving the editor cancels a running registration', async () => {
    const { model, lock, row } = await editing();
    lock.regCancel.mockImplementationOnce(async () => undefined);
    model.tapRow(row('face'));
    model.cancelRegistration();
    expect([model.state.loading, model.state.dialog]).toEqual([true, 'face']);
    lock.report(88);
    expect([model.state.loading, model.state.dialog]).toEqual([false, undefined]);

    model.tapRow(row('finger'));
    model.unload();
    expect(lock.regCancel).toHaveBeenCalledTimes(2);
  });
});

describe('password keypad', () => {
  const press = (model: ReturnType<typeof rig>['model'], keys: string) =>
    [...keys].forEach((key) => model.key(key as KeypadKey));

  it('has twelve keys; 1234567 gives 123456, * deletes a digit, its long press clears, # moves on then submits', async () => {
    const { model, lock, row, toasts } = await editing();
    expect(KEYPAD_ROWS.flat().join('')).toBe('123456789*0#');
    model.tapRow(row('password'));
    press(model, '1234567');
    expect([model.state.focus, model.state.input1]).toEqual(['input1', '123456']);
    press(model, '*');
    expect(model.state.input1).toBe('12345');
    model.clearKey();
    expect(model.state.input1).toBe('');
    press(model, '2468#');
    expect(model.state.focus).toBe('input2');
    press(model, '2468#');
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.regPassword).toHaveBeenCalledWith(5, '2468');
    expect(lock.um.setLocalUser).toHaveBeenCalledWith(expect.objectContaining({ pwd: '2468' }));
    expect([model.state.dialog, toasts()]).toEqual([undefined, ['<reg_success>']]);
    expect(row('password').value).toBe(1);
  });

  it.each([
    ['', '', '<enter_pwd>'],
    ['1234', '1235', '<pwd_inconsistent>'],
  ])(
    'submitting %j and %j says %s, sends nothing, and starts again in the first field',
    async (first, second, message) => {
      const { model, lock, row } = await editing();
      model.tapRow(row('password'));
      press(model, `${first}#${second}#`);
      expect(model.state.message).toBe(message);
      expect(lock.regPassword).not.toHaveBeenCalled();
      expect([model.state.focus, model.state.input1, model.state.input2]).toEqual(['input1', '', '']);
      // the entry typed again goes through
      press(model, '135790#135790#');
      await vi.advanceTimersByTimeAsync(0);
      expect(lock.regPassword).toHaveBeenCalledWith(5, '135790');
    },
  );

  it.each([
    ['a failure', () => Promise.reject(errorRecord('ack_timeout')), '<ack_timeout>'],
    [
      'the link lost',
      () => Promise.reject({ errCode: 10006, errMsg: 'no connection' }),
      '<ble_err_no_connection>',
    ],
    [
      'a password another user holds',
      () => Promise.resolve({ errCode: 0, status: { code: 12, msg: 'password_repeat' } }),
      '<password_repeat>',
    ],
  ])('keeps the old password on %s and shows why', async (_, answer, message) => {
    const { model, lock, row } = await editing();
    lock.regPassword.mockImplementationOnce(answer as never);
    model.tapRow(row('password'));
    press(model, '1111#1111#');
    await vi.advanceTimersByTimeAsync(0);
    expect([model.state.dialog, model.state.message, model.state.user?.pwd]).toEqual([
      'password',
      message,
      '',
    ]);
    expect([model.state.focus, model.state.input1, model.state.input2]).toEqual(['input1', '', '']);
    expect(lock.um.setLocalUser).not.toHaveBeenCalled();
  });

  it('ignores keys while the entry is being sent; the close mark empties both fields', async () => {
    const { model, lock, row } = await editing();
    lock.regPassword.mockImplementationOnce(() => new Promise(() => undefined));
    model.tapRow(row('password'));
    press(model, '12#12#');
    press(model, '5*');
    model.clearKey();
    expect([model.state.focus, model.state.input1, model.state.input2]).toEqual([undefined, '12', '12']);
    model.closePassword();
    expect([model.state.input1, model.state.input2, model.state.dialog]).toEqual(['', '', undefined]);
  });
});

describe('window and deletion', () => {
  it('opens the validity editor with the window; effectTime writes it and then goes back', async () => {
    const { model, lock, platform, row, toasts, backs } = await editing();
    model.tapRow(row('validity'));
    const url = opened(platform)[0];
    expect(url.split('?')[0]).toBe('/pages/smartLock/userInfo/timepart');
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('data')!)).toEqual(PERMANENT);
    const window = { ...PERMANENT, dateStart: '2026-03-02', dateEnd: '2026-03-06', week: 62 };
    platform.bus.emit('effectTime', window);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.stored.get(5)?.timePart).toEqual(window);
    expect(row('validity').value).toBe('custom');
    expect(backs()).toBe(1);
    expect(toasts()).toEqual([]);
    model.show();
    model.show();
    expect(toasts()).toEqual(['<op_success>']);
  });

  it('goes back and says so when the lock refuses the window; the user keeps the old one', async () => {
    const { lock, platform, backs, row } = await editing();
    lock.um.setUser.mockRejectedValueOnce(errorRecord('inivalid_params'));
    platform.bus.emit('effectTime', { ...PERMANENT, dateStart: '2026-03-02' });
    await vi.advanceTimersByTimeAsync(0);
    expect(backs()).toBe(1);
    expect(platform.ui.of('modal')).toHaveLength(1);
    expect(row('validity').value).toBe('permanent');
  });

  it('stops hearing effectTime once unloaded', async () => {
    const { model, lock, platform } = await editing();
    model.unload();
    platform.bus.emit('effectTime', PERMANENT);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.um.setUser).not.toHaveBeenCalled();
  });

  it('deletes the user and goes back after 500 ms; a refusal shows the failure box and stays', async () => {
    const { model, lock, platform, backs } = await editing();
    lock.um.delUser.mockRejectedValueOnce(errorRecord('inivalid_params'));
    model.openDelete();
    await model.confirmDelete();
    expect([platform.ui.of('modal').length, backs(), model.state.loading]).toEqual([1, 0, false]);
    await model.confirmDelete();
    await vi.advanceTimersByTimeAsync(499);
    expect(backs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backs()).toBe(1);
    expect(lock.stored.has(5)).toBe(false);
  });
});
