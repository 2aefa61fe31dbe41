import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandCodec } from '../codec';
import { run, scriptedLock } from '../testing/testLock';

const OP = { userRegister: 0xa9, getRegStatus: 0xa8, regCancel: 0xaa, notify: 0x89 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A lock whose status polls answer these values in turn, then "cancelled". */
async function registering(statuses: (number[] | { status: number })[]) {
  const setup = await scriptedLock();
  setup.peer.handlers[OP.userRegister] = () => ({ value: [0x21, 3] });
  setup.peer.handlers[OP.getRegStatus] = () => {
    const next = statuses.shift() ?? [88];
    return Array.isArray(next) ? { value: next } : next;
  };
  setup.peer.handlers[OP.regCancel] = () => {
    statuses.length = 0;
    return {};
  };
  const reports: unknown[] = [];
  const listener = vi.fn((report: unknown) => reports.push(report));
  const count = (op: number) => setup.peer.received.filter((r) => r === op).length;
  return { ...setup, reports, listener, count };
}

const codes = (reports: unknown[]) =>
  reports.map((r) => (r as { status?: { code: number } }).status?.code ?? (r as { errMsg: string }).errMsg);

describe('userRegister', () => {
  it('reports a finger registration answered 35 then 0, and stops polling', async () => {
    const { lock, listener, reports, count } = await registering([[35, 3], [0]]);
    await run(lock.userRegister('finger', 3, listener));
    await vi.advanceTimersByTimeAsync(3000);
    expect(codes(reports)).toEqual([-1, 35, 0]);
    expect(reports[0]).toMatchObject({ status: { msg: 'wait' } });
    expect(reports[1]).toMatchObject({ errCode: 0, status: { msg: 'press_finger:3/3' }, value: [35, 3] });
    expect(count(OP.getRegStatus)).toBe(2);
    expect(lock.regMode).toBe('');
  });

  it('ignores a second registration while one runs', async () => {
    const { lock, listener, peer } = await registering([[35, 3], [35, 3], [0]]);
    await run(lock.userRegister('card', 3, listener));
    const other = vi.fn();
    await run(lock.userRegister('finger', 4, other));
    expect(other).not.toHaveBeenCalled();
    expect(peer.received.filter((r) => r === OP.userRegister)).toHaveLength(1);
    expect(peer.payloads[peer.received.indexOf(OP.userRegister)]).toEqual([3, 0, 0, 0, 3]);
  });

  it('reports "reg_failed" for a mode outside the four', async () => {
    const { lock, listener, peer } = await registering([]);
    await run(lock.userRegister('iris', 3, listener));
    expect(listener).toHaveBeenCalledExactlyOnceWith({ errCode: -1, errMsg: 'reg_failed' });
    expect(peer.received).toEqual([]);
  });

  it('reports a failed poll, stops, and lets a new registration start', async () => {
    const { lock, listener, reports, count } = await registering([[35, 3], { status: 26 }]);
    await run(lock.userRegister('finger', 3, listener));
    await vi.advanceTimersByTimeAsync(2000);
    expect(codes(reports)).toEqual([-1, 35, 'inivalid_params']);
    expect(count(OP.getRegStatus)).toBe(2);
    await run(lock.userRegister('finger', 3, listener));
    expect(count(OP.userRegister)).toBe(2);
  });

  it('sends the cancel before the next status poll of a polled registration', async () => {
    const { lock, listener, reports, peer } = await registering([
      [35, 3],
      [35, 3],
      [35, 3],
    ]);
    await run(lock.userRegister('finger', 3, listener));
    await vi.advanceTimersByTimeAsync(250);
    await run(lock.regCancel());
    await vi.advanceTimersByTimeAsync(2000);
    const tail = peer.received.slice(peer.received.indexOf(OP.regCancel));
    expect(tail).toEqual([OP.regCancel, OP.getRegStatus]);
    expect(codes(reports).slice(-2)).toEqual([35, 88]);
    expect(lock.regMode).toBe('');
  });
});

describe('face registration', () => {
  const notice = (payload: number[]) => new CommandCodec().cmd_pack(OP.notify, payload);

  it('is not polled and ends with the face notification of success', async () => {
    const { lock, listener, reports, peer, count } = await registering([]);
    await run(lock.userRegister('face', 9, listener));
    peer.send('FFE1', notice([7, 1, 2, 5]));
    peer.send('FFE1', notice([7, 1, 1, 3, 1]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(count(OP.getRegStatus)).toBe(0);
    expect(reports.slice(1)).toEqual([
      { errCode: 0, status: expect.objectContaining({ code: 7, msg: 'face_too_far' }) },
      { errCode: 0, status: expect.objectContaining({ code: 0, msg: 'reg_success,ID=259' }) },
    ]);
    expect(lock.regMode).toBe('');
  });

  it('reports cancellation 88 at once and tells the lock', async () => {
    const { lock, listener, reports, count } = await registering([]);
    await run(lock.userRegister('face', 9, listener));
    void lock.regCancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(codes(reports)).toEqual([-1, 88]);
    expect(lock.regMode).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(count(OP.regCancel)).toBe(1);
  });
});

describe('regPassword', () => {
  it('sends the password digits with the password mode, without polling', async () => {
    const { lock, peer, count } = await registering([]);
    const reply = await run(lock.regPassword(5, '654321'));
    expect(reply.value?.errCode).toBe(0);
    expect(peer.payloads[peer.received.indexOf(OP.userRegister)]).toEqual([
      2, 0, 0, 0, 5, 54, 53, 52, 51, 50, 49,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(count(OP.getRegStatus)).toBe(0);
  });
});
