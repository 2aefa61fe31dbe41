import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import { createBleLinks } from '../../utils/ble';
import { REG_MODE, type ReplyRecord } from './codec';
import { deriveLoginPassword } from './credentials';
import type { LoadProgress } from './loadProgress';
import { dataKey, SmartLock, type RegistrationReport } from './smartLock';
import { newLockUser } from './userManager';

let serial = 0;

/** A lock object of kind "Vir"; each gets a lock id of its own unless one is given. */
async function virtualLock(
  options: { id?: string; bound?: boolean; platform?: ReturnType<typeof createMemoryPlatform> } = {},
) {
  const id = options.id ?? `0000000000${(++serial).toString(16).padStart(2, '0')}`;
  const platform = options.platform ?? createMemoryPlatform();
  if (options.bound) {
    await platform.storage.set(dataKey(id), {
      loginPassword: deriveLoginPassword('123456', id),
      cmdVersion: 0,
    });
  }
  const lock = new SmartLock(
    { id, pid: 'Vir', name: 'Demo', config: { ble: false } },
    {
      links: createBleLinks(platform.ble),
      storage: platform.storage,
      system: platform.system,
      bus: platform.bus,
    },
  );
  lock.open();
  return { lock, platform, id };
}

/** Runs fake time until the promise settles; fails when nothing is left to run. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: ErrorRecord; at: number }> {
  const start = Date.now();
  const outcome: { value?: T; error?: ErrorRecord; at: number; done?: boolean } = { at: 0 };
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: ErrorRecord) => Object.assign(outcome, { error, done: true }),
  );
  await vi.advanceTimersByTimeAsync(0);
  while (!outcome.done) {
    if (vi.getTimerCount() === 0) throw new Error('hangs');
    await vi.advanceTimersToNextTimerAsync();
  }
  outcome.at = Date.now() - start;
  return outcome;
}

async function reply(lock: SmartLock, frame: number[]): Promise<ReplyRecord> {
  const { value, error } = await settle(lock.sendCmd(frame));
  if (error) throw error;
  return value!;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the virtual lock through a lock object', () => {
  it('takes any password, then reports battery and a clock in step with the phone', async () => {
    const { lock } = await virtualLock({ bound: true });
    const battery = await settle(lock.getBatVol());
    expect(battery.value).toMatchObject({ errCode: 0, percent: 80, voltage: '5' });
    // the battery and clock read follows the login's first command
    await vi.advanceTimersByTimeAsync(1000);
    expect(lock.data).toMatchObject({
      battery: 80,
      version: 'Q5200-V1.1',
      cmdVersion: 0,
      config: { attendReport: false, temppwd: 2 },
      firmware: { ble: { hid: 'Q5200', version: '1.1' } },
    });
    expect(Math.abs(lock.data.timeDiff!)).toBeLessThan(1);
  });

  it('keeps its users in the user store, which survives a restart', async () => {
    const { lock, platform, id } = await virtualLock();
    const first = (await settle(lock.um.getNewUser())).value!;
    expect(first).toMatchObject({ id: 1, group: 1 });
    const stored = await settle(lock.um.setUser({ ...first, name: 'Ann', pwd: '1234' }));
    expect(stored.value).toMatchObject({
      id: 1,
      name: 'Ann',
      pwd: '1234',
      timePart: { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 },
    });
    const second = (await settle(lock.um.getNewUser())).value!;
    expect(second).toMatchObject({ id: 2, group: 2 });
    await settle(lock.um.setUser({ ...second, name: 'Bo' }));
    const percents: number[] = [];
    const loaded = await settle(
      lock.um.loadUserList({ progress: (p: LoadProgress) => percents.push(p.percent) }),
    );
    expect(loaded.value?.map((u) => u.name)).toEqual(['Ann', 'Bo']);
    expect(percents).toEqual([50, 100]);
    await settle(lock.um.delUser({ userId: 1 }));
    const restarted = await virtualLock({ id, platform });
    expect(restarted.lock.um.getList().map((u) => u.name)).toEqual(['Bo']);
  });

  it('reads 14 sample records dated on the query start, newest first', async () => {
    const { lock } = await virtualLock();
    const percents: number[] = [];
    const list = (
      await settle(
        lock.records.load({ dateStart: new Date(2024, 2, 5), progress: (p) => percents.push(p.percent) }),
      )
    ).value!;
    expect(percents).toEqual([35, 71, 100]);
    expect(list).toHaveLength(14);
    expect(list.every((r) => r.date.slice(0, 3).join() === '24,3,5')).toBe(true);
    expect(list[0]).toEqual({ userId: 2, mode: 2, date: [24, 3, 5, 18, 50, 0] });
    expect(list[13]).toEqual({ userId: 1, mode: 1, date: [24, 3, 5, 8, 10, 0] });
    expect((await reply(lock, lock.cmds.getRecord(15, 5))).records).toEqual([]);
    // a later query re-dates the samples, not the records already kept
    await settle(lock.records.load());
    expect(lock.records.getList()[0].date).toEqual([0, 1, 1, 18, 50, 0]);
    expect(list[0].date).toEqual([24, 3, 5, 18, 50, 0]);
  });

  it('raises the face notification only after the registration reply', async () => {
    const { lock } = await virtualLock();
    const order: string[] = [];
    const reports: RegistrationReport[] = [];
    lock.regListener = (report) => (order.push('notify'), reports.push(report));
    const sent = lock.sendCmd(lock.cmds.userRegister(REG_MODE.face, 3)).then(() => order.push('reply'));
    await settle(sent);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['reply', 'notify']);
    expect(reports).toEqual([{ errCode: 0, status: { code: 7, value: [1, 3], msg: 'detecting_face' } }]);
  });
});

describe('virtual lock commands', () => {
  it.each<[string, number | undefined, number, number[]]>([
    ['before any registration', undefined, 9, []],
    ['for a fingerprint', REG_MODE.finger, 33, [33, 6]],
    ['for a card', REG_MODE.card, 5, []],
    ['after a cancel', 0, 88, []],
  ])('answers the registration poll %s', async (_name, mode, code, value) => {
    const { lock } = await virtualLock();
    if (mode === 0) await reply(lock, lock.cmds.regCancel());
    else if (mode !== undefined) await reply(lock, lock.cmds.userRegister(mode, 3));
    const poll = await reply(lock, lock.cmds.getRegStatus());
    expect(poll.status?.code).toBe(code);
    expect(poll.value).toEqual(value);
  });

  it('walks the user list first to last, and gives nothing for next before first', async () => {
    const { lock } = await virtualLock();
    expect((await reply(lock, lock.cmds.getUser(1, 1))).users).toEqual([]);
    for (const id of [7, 1, 2]) await lock.um.setLocalUser(newLockUser({ id, name: `u${id}` }));
    expect((await reply(lock, lock.cmds.getFreeUserId())).userId).toBe(8);
    expect((await reply(lock, lock.cmds.getUserCnt())).userCount).toBe(3);
    const walked = [await reply(lock, lock.cmds.getUser(0, 1))];
    for (let i = 0; i < 3; i++) walked.push(await reply(lock, lock.cmds.getUser(1, 1)));
    expect(walked.map((r) => r.users?.map((u) => u.id))).toEqual([[1], [2], [7], []]);
  });

  it('accepts user 65534 without storing it', async () => {
    const { lock } = await virtualLock();
    const written = await settle(lock.um.setUser(newLockUser({ id: 65534, pwd: '123456' })));
    expect(written.error).toBeUndefined();
    expect(written.value).toBeUndefined();
    expect((await reply(lock, lock.cmds.getUser(2, 65534))).users).toEqual([]);
  });

  it('logs a user record it cannot read and still succeeds', async () => {
    const { lock } = await virtualLock();
    vi.spyOn(lock.cmds, 'getUserFromBuf').mockImplementation(() => {
      throw new Error('unreadable');
    });
    expect((await reply(lock, lock.cmds.setUser(newLockUser({ id: 4 })))).errCode).toBe(0);
    expect(console.log).toHaveBeenCalledWith('dummy.setUser.error', expect.any(Error));
    expect(lock.um.getList()).toEqual([]);
  });

  it('reads the login flag once after it was set', async () => {
    const { lock } = await virtualLock();
    const flags: number[][] = [];
    for (const sub of [2, 3, 2, 2]) flags.push((await reply(lock, lock.cmds.login1(sub))).value);
    expect(flags).toEqual([[0], [], [1], [0]]);
  });

  it('lists the one "code" partition', async () => {
    const { lock } = await virtualLock();
    expect((await reply(lock, lock.cmds.getPartInfo(0))).part).toEqual({
      name: 'code',
      addr: 0,
      size: 131072,
    });
    expect((await reply(lock, lock.cmds.getPartInfo(1))).part?.name).toBe('');
    expect((await reply(lock, lock.cmds.flashGetId())).uid).toBe(lock.id);
  });

  it.each([
    ['Volume', { volume: 3, language: 'zh-Hans', maxRetryCount: 5 }],
    ['LockDelay', { min: 3, max: 15, week: 62, start: '08:00', end: '20:00' }],
  ])('answers the parameter read of %s', async (name, settings) => {
    const { lock } = await virtualLock();
    const read = (await reply(lock, lock.cmds.getSysParams(name))).settings;
    expect(read).toMatchObject(settings);
    if (name === 'Volume') expect(read).not.toHaveProperty('min');
  });

  it.each<[string, (lock: SmartLock) => number[], string]>([
    ['flashRead', (lock) => lock.cmds.flashRead(0, 16), '无效指令135'],
    ['delUser with a credential type', (lock) => lock.cmds.delUser(1, 1), '无效指令171'],
    ['delFinger', (lock) => lock.cmds.delFinger(1), '无效指令12'],
    ['bytes that are no frame', () => [1, 2, 3], '无效指令'],
  ])('refuses %s', async (_name, frame, errMsg) => {
    const { lock } = await virtualLock();
    expect((await settle(lock.sendCmd(frame(lock)))).error).toEqual({ errCode: -1, errMsg });
    expect((await reply(lock, lock.cmds.getBatVol())).percent).toBe(80);
  });

  it('answers flash writes after 10 ms, other commands after 100 ms and an unlock after 1.1 s', async () => {
    const { lock } = await virtualLock();
    const start = Date.now();
    const order: string[] = [];
    const answered = (name: string) => () => (order.push(name), Date.now() - start);
    const times = Promise.all([
      lock.doSendCmd(lock.cmds.getBatVol()).then(answered('battery')),
      lock.doSendCmd(lock.cmds.flashWrite(0, [1, 2])!).then(answered('write')),
      lock.doSendCmd(lock.cmds.openLock(0, '', 1)).then(answered('open')),
    ]);
    expect((await settle(times)).value).toEqual([100, 10, 1100]);
    expect(order).toEqual(['write', 'battery', 'open']);
  });

  it('answers a lock object that is not open', async () => {
    const { lock } = await virtualLock();
    lock.close();
    expect((await settle(lock.doSendCmd(lock.cmds.getBatVol()))).value?.errCode).toBe(0);
  });

  it('shares its state between lock objects of the same id', async () => {
    const a = await virtualLock();
    const b = await virtualLock({ id: a.id });
    await reply(a.lock, a.lock.cmds.queryRecord(0));
    const first = await reply(b.lock, b.lock.cmds.getRecord(0, 5));
    const next = await reply(a.lock, a.lock.cmds.getRecord(0, 5));
    expect(first.records?.[0].date.slice(3, 5)).toEqual([8, 10]);
    expect(next.records?.[0].date.slice(3, 5)).toEqual([18, 20]);
  });
});
