import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState } from '../src/platform/ble';
import { hexToBytes } from '../src/utils/bytes';
import { SimBleCentral } from './simBleCentral';
import { SimLock } from './simLock';
import { Phone, drive } from './testing/phone';
import type { FaultKind } from './faults';

const GET_BAT_VOL = 'EF01FFFFFFFF0100038C0090';
const BAT_VOL_REPLY = 'EF010A0B0C0D070005005030008C';
/** user 5 "Staff": 72 bytes, four chunks at MTU 20 */
const SET_USER =
  'EF01FFFFFFFF01003FA400000005537461666600000000000000000000000000000000000200FFFFFFFF0003FFFFFFFFFFFF' +
  'FFFFFFFFFFFFFFFF000101630C1F0000173B7F001631';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function setUp() {
  const lock = new SimLock({ address: 0x0a0b0c0d, battery: 80, voltage: 4.8 });
  const phone = new Phone(lock);
  await drive(phone.connect());
  const states: BleConnectionState[] = [];
  phone.central.onConnectionStateChange((s) => states.push(s));
  return { lock, phone, states };
}

/** The next exchange works as if nothing had happened. */
async function recovers(phone: Phone): Promise<void> {
  if (!phone.central.isConnected(phone.id)) await drive(phone.connect());
  expect(await drive(phone.exchange(GET_BAT_VOL))).toBe(BAT_VOL_REPLY);
}

describe('reply faults', () => {
  it('drops a reply the lock has acted on', async () => {
    const { lock, phone } = await setUp();
    lock.faults.dropReply();
    await expect(drive(phone.exchange(SET_USER))).rejects.toThrow('no reply');
    expect(lock.state.users.has(5)).toBe(true);
    expect(lock.faults.log).toEqual([{ exchange: 1, kind: 'drop' }]);
    await recovers(phone);
  });

  it('drops the link once the lock has acted on a frame, before its reply', async () => {
    const { lock, phone, states } = await setUp();
    lock.faults.dropLinkBeforeReply();
    await expect(drive(phone.exchange(SET_USER))).rejects.toThrow();
    expect(lock.state.users.has(5)).toBe(true);
    expect(states).toEqual([{ deviceId: phone.id, connected: false }]);
    expect(lock.faults.log).toEqual([{ exchange: 1, kind: 'dropLink' }]);
    await recovers(phone);
  });

  it('delays a reply by the time asked', async () => {
    const { lock, phone } = await setUp();
    lock.faults.delayReply(1200);
    const start = Date.now();
    let replied = 0;
    phone.central.onCharacteristicValueChange(() => (replied = Date.now()));
    expect(await drive(phone.exchange(GET_BAT_VOL))).toBe(BAT_VOL_REPLY);
    expect(replied - start).toBeGreaterThanOrEqual(1200 + 15);
    expect(replied - start).toBeLessThanOrEqual(1200 + 30);
  });

  it('flips one bit of a reply', async () => {
    const { lock, phone } = await setUp();
    lock.faults.garbleReply();
    const garbled = hexToBytes(await drive(phone.exchange(GET_BAT_VOL)));
    const clean = hexToBytes(BAT_VOL_REPLY);
    const flipped = garbled.map((b, i) => b ^ clean[i]).filter((x) => x !== 0);
    expect(flipped).toHaveLength(1);
    expect(flipped[0] & (flipped[0] - 1)).toBe(0);
    await recovers(phone);
  });
});

describe('write faults', () => {
  it('drops the link in the middle of a frame', async () => {
    const { lock, phone, states } = await setUp();
    lock.faults.disconnectDuringWrite(1);
    await expect(drive(phone.write(SET_USER))).rejects.toEqual({ errCode: 10006, errMsg: 'no connection' });
    expect(states).toEqual([{ deviceId: phone.id, connected: false }]);
    expect(lock.state.users.has(5)).toBe(false);
    await recovers(phone);
  });

  it('refuses a chunk once; the same chunk written again goes through', async () => {
    const { lock, phone } = await setUp();
    lock.faults.failChunk();
    const chunk = hexToBytes(GET_BAT_VOL);
    const write = () => phone.central.write(phone.id, fullFFE0, fullFFE1, chunk);
    await expect(drive(write())).rejects.toEqual({ errCode: 10008, errMsg: 'system error' });
    await drive(write());
    await vi.advanceTimersByTimeAsync(20);
    expect(phone.received('FFE1')).toBe(BAT_VOL_REPLY);
    expect(lock.faults.exchange).toBe(1);
  });

  it('lets the lock throw away a frame with a flipped bit', async () => {
    const { lock, phone } = await setUp();
    lock.faults.garbleRequest();
    await expect(drive(phone.exchange(SET_USER))).rejects.toThrow('no reply');
    expect(lock.stats.ignored).toBe(1);
    expect(lock.state.users.has(5)).toBe(false);
    await recovers(phone);
  });
});

const fullFFE0 = '0000FFE0-0000-1000-8000-00805F9B34FB';
const fullFFE1 = '0000FFE1-0000-1000-8000-00805F9B34FB';

describe('range', () => {
  it('loses the link after the supervision time-out and rejects the write in flight', async () => {
    const { lock, phone, states } = await setUp();
    lock.setInRange(false);
    const write = phone.central.write(phone.id, fullFFE0, fullFFE1, hexToBytes(GET_BAT_VOL));
    write.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(write).rejects.toMatchObject({ errCode: 10006 });
    expect(states).toEqual([{ deviceId: phone.id, connected: false }]);
    lock.setInRange(true);
    await recovers(phone);
  });

  it('keeps the link when the lock comes back in time', async () => {
    const { lock, phone, states } = await setUp();
    lock.setInRange(false);
    await vi.advanceTimersByTimeAsync(500);
    lock.setInRange(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual([]);
    await recovers(phone);
  });
});

describe('random faults and determinism', () => {
  /** A scripted session of 40 exchanges; resolves with the central's byte trace. */
  async function session(seed: number, kinds?: FaultKind[]) {
    const lock = new SimLock({ seed, address: 0x0a0b0c0d });
    lock.faults.randomly(0.25, kinds);
    const phone = new Phone(lock, new SimBleCentral([lock], { seed }));
    let answered = 0;
    for (let i = 0; i < 40; i++) {
      try {
        if (!phone.central.isConnected(phone.id)) await drive(phone.connect());
        await drive(phone.exchange(i % 2 ? GET_BAT_VOL : SET_USER, 2000));
        answered++;
      } catch {
        // a faulted exchange: the next one starts afresh
      }
    }
    return { trace: phone.central.trace, answered, log: lock.faults.log, exchanges: lock.faults.exchange };
  }

  it('costs exactly the faulted exchanges their replies', async () => {
    const { answered, log, exchanges } = await session(7);
    expect(log.length).toBeGreaterThan(0);
    expect(exchanges).toBe(40);
    expect(answered).toBe(40 - new Set(log.map((f) => f.exchange)).size);
  });

  it('repeats the same byte trace for the same seed and another for another seed', async () => {
    const first = await session(11, ['drop', 'disconnect', 'garble', 'garbleReply', 'delay']);
    const again = await session(11, ['drop', 'disconnect', 'garble', 'garbleReply', 'delay']);
    const other = await session(12, ['drop', 'disconnect', 'garble', 'garbleReply', 'delay']);
    expect(again.trace).toEqual(first.trace);
    expect(other.trace).not.toEqual(first.trace);
  });
});
