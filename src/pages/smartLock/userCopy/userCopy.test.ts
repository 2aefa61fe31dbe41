import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockUser } from '../../../model/smartLock/codec';
import { newLockUser } from '../../../model/smartLock/userManager';
import { Emitter } from '../../../platform/emitter';
import { errorRecord } from '../../../platform/errorRecord';
import type { LinkConnectEvent } from '../../../utils/ble';
import { copyFor, createUserCopyModel } from './userCopy';

const ICON = { icon: '/static/icons/blelock.png' };

class FakeTarget extends Emitter<{ bleConnect: LinkConnectEvent }> {
  name = '';
  config = ICON;
  opened = false;
  users = new Map<number, LockUser>();
  connectAnswer: () => Promise<{ errCode: number }> = async () => ({ errCode: 0 });
  constructor(public id: string) {
    super();
  }
  open() {
    this.opened = true;
  }
  close() {
    this.opened = false;
    this.emit('bleConnect', { connected: false });
  }
  connect() {
    this.emit('bleConnect', { connecting: true });
    this.emit('bleConnect', { connected: true });
    return this.connectAnswer();
  }
  um = {
    getUserById: vi.fn(async ({ userId }: { userId: number }) => this.users.get(userId)),
    setUser: vi.fn(async (user: LockUser) => void this.users.set(user.id, user)),
  };
}

const SELECTED = [
  newLockUser({ id: 3, name: 'Cy', group: 2, fp: [7], pwd: '1357', faceId: 2 }),
  newLockUser({ id: 5, name: 'Eve', group: 2, cardId: 42 }),
  newLockUser({ id: 8, name: 'Hal', group: 1 }),
];

function rig(targets: FakeTarget[], selected: LockUser[] | 'none' = SELECTED) {
  const selectedUser = selected === 'none' ? undefined : selected;
  const source = Object.assign(new FakeTarget('SOURCE01'), { name: 'Front', selectedUser });
  const all = [source, ...targets];
  const registry = { getDevice: (id: string) => all.find((dev) => dev.id === id), getList: () => all };
  const model = createUserCopyModel({ registry, t: (key) => `<${key}>` });
  model.open(source.id);
  return { model, source };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('user copy', () => {
  it('lists every other device, waiting with its id; nothing when the source is alone', () => {
    const { model } = rig([new FakeTarget('B'), new FakeTarget('C')]);
    expect(model.state.items.map((item) => [item.desc, item.checked, item.percent])).toEqual([
      ['B', false, 0],
      ['C', false, 0],
    ]);
    expect(rig([]).model.state.items).toEqual([]);
  });

  it('can start only once a target is ticked', () => {
    const { model } = rig([new FakeTarget('B'), new FakeTarget('C')]);
    expect(model.canStart()).toBe(false);
    model.toggle(model.state.items[1]);
    expect(model.canStart()).toBe(true);
    model.setChecked([]);
    expect(model.canStart()).toBe(false);
  });

  it('copies three users with one-decimal progress, keeping the target fingerprints, no face', async () => {
    const target = new FakeTarget('B');
    target.users.set(5, newLockUser({ id: 5, name: 'Old', fp: [1, 2] }));
    const { model, source } = rig([target]);
    const percents: number[] = [];
    target.um.getUserById.mockImplementation(async ({ userId }) => {
      percents.push(model.state.items[0].percent);
      return target.users.get(userId);
    });
    model.setChecked(['B']);
    model.start();
    expect(model.state.copying).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(percents).toEqual([0, 33.3, 66.7]);
    expect(model.state.items[0]).toMatchObject({ percent: 100, desc: '<copied>' });
    expect(model.state.copying).toBe(0);
    expect(target.users.get(5)).toMatchObject({ name: 'Eve', cardId: 42, fp: [1, 2] });
    expect(target.users.get(3)).toEqual({ ...SELECTED[0], fp: [], faceId: undefined });
    expect(target.opened).toBe(false);
    expect(source.selectedUser).toEqual(SELECTED);
  });

  it('runs the ticked targets side by side; one failing leaves the others to finish', async () => {
    const [b, c, d] = [new FakeTarget('B'), new FakeTarget('C'), new FakeTarget('D')];
    c.connectAnswer = () => Promise.reject(errorRecord('ble_connect_failed'));
    d.connectAnswer = () => Promise.reject({ errCode: 19, errMsg: 'password_error' });
    const { model } = rig([b, c, d]);
    model.setChecked(['B', 'C', 'D']);
    model.start();
    expect(model.state.copying).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.items.map((item) => item.desc)).toEqual([
      '<copied>',
      '<ble_connect_failed>',
      '<title_error>:<no_admin_permission>',
    ]);
    expect(model.state.copying).toBe(0);
  });

  it.each([
    ['a write the lock refuses', errorRecord('inivalid_params'), '<inivalid_params>'],
    ['a failure without a message', { errCode: 5, errMsg: '' }, '<failure_unknown>'],
    ['the link lost midway', { errCode: 10006, errMsg: 'no connection' }, '<ble_err_no_connection>'],
  ])('shows %s; users written before stay', async (_, failure, desc) => {
    const target = new FakeTarget('B');
    const { model } = rig([target]);
    target.um.setUser.mockImplementation(async (user) => {
      if (user.id === 5) throw failure;
      target.users.set(user.id, user);
    });
    model.setChecked(['B']);
    model.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.items[0]).toMatchObject({ desc, percent: 33.3 });
    expect([...target.users.keys()]).toEqual([3]);
  });

  it('shows the link state while connecting', async () => {
    const target = new FakeTarget('B');
    let connected!: (answer: { errCode: number }) => void;
    target.connectAnswer = () => new Promise((resolve) => (connected = resolve));
    const { model } = rig([target]);
    model.toggle(model.state.items[0]);
    model.start();
    expect(model.state.items[0].desc).toBe('<ble_connected>');
    connected({ errCode: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.items[0].desc).toBe('<copied>');
  });

  it('marks every target copied at once when nothing was selected', () => {
    const target = new FakeTarget('B');
    const { model } = rig([target], 'none');
    model.setChecked(['B']);
    model.start();
    expect(model.state.items[0]).toMatchObject({ percent: 100, desc: '<copied>' });
    expect(target.opened).toBe(false);
  });

  it('gives a copy the target fingerprints or none, never the source face', () => {
    expect(copyFor(SELECTED[0], newLockUser({ id: 3, fp: [9] })).fp).toEqual([9]);
    expect(copyFor(SELECTED[0], undefined)).not.toHaveProperty('faceId');
  });
});
