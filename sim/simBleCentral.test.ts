import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleAdvertisement } from '../src/platform/ble';
import { bytesToHex, bytesToUtf8 } from '../src/utils/bytes';
import { SimBleCentral } from './simBleCentral';
import { SimLock } from './simLock';
import { Phone, drive } from './testing/phone';

const GET_VERSION = 'EF01FFFFFFFF010003800084';
const GET_BAT_VOL = 'EF01FFFFFFFF0100038C0090';
/** user 5 "Staff", group 2, fingerprint slot 3, no card, no password, no window: 72 bytes */
const SET_USER =
  'EF01FFFFFFFF01003FA400000005537461666600000000000000000000000000000000000200FFFFFFFF0003FFFFFFFFFFFF' +
  'FFFFFFFFFFFFFFFF000101630C1F0000173B7F001631';
const FFE0 = '0000FFE0-0000-1000-8000-00805F9B34FB';
const uuid = (id: string) => `0000${id}-0000-1000-8000-00805F9B34FB`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  it('reports every lock with its name and manufacturer data, again at each interval', async () => {
    const a = new SimLock({ prefix: 'Lck1', id: 'A1B2C3D4', rssi: -50 });
    const b = new SimLock({ prefix: 'Acc', id: '0A0B', loginKey: '12345', seed: 2 });
    const central = new SimBleCentral([a, b]);
    const batches: BleAdvertisement[][] = [];
    central.onDeviceFound((batch) => batches.push(batch));
    await central.openAdapter();
    await central.startDiscovery({ allowDuplicatesKey: true, interval: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    expect(batches).toHaveLength(1);
    const [first, second] = batches[0];
    expect(first).toMatchObject({ deviceId: a.deviceId, name: 'Lck1_A1B2C3D4' });
    expect(bytesToHex(first.advertisData)).toBe('06A10101A1B2C3D4');
    expect(Math.abs(first.RSSI + 50)).toBeLessThanOrEqual(3);
    // a bound lock is not in bonding mode
    expect(bytesToHex(second.advertisData)).toBe('06A101000A0B');
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(2);
    await central.stopDiscovery();
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toHaveLength(2);
  });

  it('reports a lock once without duplicates and never while it is connected', async () => {
    const lock = new SimLock({ id: 'A1B2C3D4' });
    const phone = new Phone(lock);
    const names: string[] = [];
    phone.central.onDeviceFound((batch) => names.push(...batch.map((d) => d.name)));
    await phone.central.openAdapter();
    await phone.central.startDiscovery({ allowDuplicatesKey: false, interval: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(names).toEqual(['Lck1_A1B2C3D4']);
    await phone.central.startDiscovery({ allowDuplicatesKey: true, interval: 100 });
    await drive(phone.central.createConnection(lock.deviceId, 5000));
    names.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(names).toEqual([]);
  });
});

describe('adapter and connection failures', () => {
  it.each([
    ['startDiscovery', (c: SimBleCentral) => c.startDiscovery({ allowDuplicatesKey: true, interval: 0 })],
    ['createConnection', (c: SimBleCentral) => c.createConnection('any', 5000)],
    ['getServices', (c: SimBleCentral) => c.getServices('any')],
  ])('%s before the adapter is open fails with 10000', async (_, call) => {
    await expect(call(new SimBleCentral([]))).rejects.toEqual({ errCode: 10000, errMsg: 'not init' });
  });

  it('fails with 10002 for an unknown device and 10006 when not connected', async () => {
    const central = new SimBleCentral([new SimLock()]);
    await central.openAdapter();
    await expect(central.createConnection('00:00:00:00:00:00', 5000)).rejects.toMatchObject({
      errCode: 10002,
    });
    await expect(central.getServices(new SimLock().deviceId)).rejects.toMatchObject({ errCode: 10006 });
  });

  it('gives up a connection to a lock out of range after the time-out', async () => {
    const lock = new SimLock();
    const central = new SimBleCentral([lock]);
    await central.openAdapter();
    lock.setInRange(false);
    const attempt = central.createConnection(lock.deviceId, 5000);
    attempt.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(4999);
    await expect(Promise.race([attempt, 'pending'])).resolves.toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(attempt).rejects.toEqual({ errCode: 10003, errMsg: 'connection fail' });
  });

  it('drops every link and refuses with 10001 while Bluetooth is off', async () => {
    const phone = new Phone(new SimLock());
    await drive(phone.connect());
    const states: unknown[] = [];
    phone.central.onConnectionStateChange((s) => states.push(s));
    phone.central.onAdapterStateChange((s) => states.push(s));
    phone.central.setAdapterAvailable(false);
    // the adapter's news first, as a phone's stack gives it, then the links it took down
    expect(states).toEqual([
      { available: false, discovering: false },
      { deviceId: phone.id, connected: false },
    ]);
    await expect(phone.central.createConnection(phone.id, 5000)).rejects.toMatchObject({ errCode: 10001 });
    await expect(phone.central.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
    phone.central.setAdapterAvailable(true);
    await drive(phone.connect());
    expect(phone.central.isConnected(phone.id)).toBe(true);
  });
});

describe('GATT', () => {
  it('offers FFE0 with FFE1, FFE2 and FF01 as full UUID texts', async () => {
    const lock = new SimLock();
    const central = new SimBleCentral([lock]);
    await central.openAdapter();
    await drive(central.createConnection(lock.deviceId, 5000));
    expect(await drive(central.getServices(lock.deviceId))).toEqual([{ uuid: FFE0, isPrimary: true }]);
    const characteristics = await drive(central.getCharacteristics(lock.deviceId, FFE0));
    expect(characteristics.map((c) => c.uuid)).toEqual([uuid('FFE1'), uuid('FFE2'), uuid('FF01')]);
    await expect(central.getCharacteristics(lock.deviceId, uuid('180A'))).rejects.toMatchObject({
      errCode: 10004,
    });
    await expect(central.write(lock.deviceId, FFE0, uuid('FFE9'), [1])).rejects.toMatchObject({
      errCode: 10005,
    });
    await expect(central.write(lock.deviceId, FFE0, uuid('FFE2'), [1])).rejects.toMatchObject({
      errCode: 10007,
    });
  });

  it('sends nothing on a characteristic whose notifications are off', async () => {
    const lock = new SimLock();
    const phone = new Phone(lock);
    await phone.central.openAdapter();
    await drive(phone.central.createConnection(phone.id, 5000));
    await drive(phone.write(GET_VERSION));
    await vi.advanceTimersByTimeAsync(500);
    expect(phone.values).toEqual([]);
    expect(lock.stats.replies).toBe(1);
  });
});

describe('latency model', () => {
  it.each([15, 7.5])(
    'carries one write per %s ms interval and the reply at the next one',
    async (interval) => {
      const lock = new SimLock({ interval, address: 0x0a0b0c0d });
      const phone = new Phone(lock);
      await drive(phone.connect());
      let replied = 0;
      phone.central.onCharacteristicValueChange(() => (replied = Date.now()));
      const start = Date.now();
      expect(await drive(phone.exchange(SET_USER))).toBe('EF010A0B0C0D050004A40000AD');
      // four chunks in four intervals, the reply in the fifth
      expect(replied - start).toBeGreaterThanOrEqual(Math.floor(5 * interval));
      expect(replied - start).toBeLessThanOrEqual(Math.ceil(5 * interval));
    },
  );

  it('refuses a write longer than the link payload', async () => {
    const phone = new Phone(new SimLock());
    await drive(phone.connect());
    const write = phone.central.write(phone.id, FFE0, uuid('FFE1'), new Array(21).fill(0));
    await expect(write).rejects.toEqual({ errCode: 10013, errMsg: 'invalid data' });
  });
});

describe('MTU', () => {
  it('reports 20 when read before any exchange', async () => {
    const phone = new Phone(new SimLock());
    await drive(phone.connect());
    await drive(phone.central.read(phone.id, FFE0, uuid('FFE2')));
    expect(bytesToUtf8(phone.values.at(-1)?.value ?? [])).toBe('mtu:20');
  });

  it('after an exchange for 131 reports mtu:128 on FFE2 and cuts replies at 128 bytes', async () => {
    const lock = new SimLock({ users: Array.from({ length: 3 }, (_, i) => ({ id: i + 1, name: `U${i}` })) });
    const phone = new Phone(lock);
    await drive(phone.connect());
    await drive(phone.central.setMtu(phone.id, 131));
    await vi.advanceTimersByTimeAsync(20);
    expect(bytesToUtf8(phone.values.at(-1)?.value ?? [])).toBe('mtu:128');
    phone.payload = 128;
    // getUser by id: one 60-byte record, a 74-byte reply in one notification
    await drive(phone.exchange('EF01FFFFFFFF010008A3020000000100AF'));
    expect(phone.chunks('FFE1').map((c) => c.length / 2)).toEqual([74]);
  });

  it('cuts a reply at 20 bytes before the exchange, and caps at the lock maximum', async () => {
    const lock = new SimLock({ mtu: 64, users: [{ id: 1 }] });
    const phone = new Phone(lock);
    await drive(phone.connect());
    await drive(phone.exchange('EF01FFFFFFFF010008A3020000000100AF'));
    expect(phone.chunks('FFE1').map((c) => c.length / 2)).toEqual([20, 20, 20, 14]);
    await drive(phone.central.setMtu(phone.id, 517));
    await vi.advanceTimersByTimeAsync(20);
    expect(bytesToUtf8(phone.values.at(-1)?.value ?? [])).toBe('mtu:64');
  });

  it('exchanges by itself at connection on a phone stack that does so', async () => {
    const lock = new SimLock();
    const phone = new Phone(lock, new SimBleCentral([lock], { autoMtu: 185 }));
    await drive(phone.connect());
    await drive(phone.central.write(phone.id, FFE0, uuid('FF01'), new Array(182).fill(0x20)));
    await drive(phone.central.read(phone.id, FFE0, uuid('FFE2')));
    expect(bytesToUtf8(phone.values.at(-1)?.value ?? [])).toBe('mtu:182');
  });
});

describe('a lock reached through the phone', () => {
  it('goes from a scan to a logged-in command', async () => {
    const lock = new SimLock({ id: 'A1B2C3D4', address: 0x12345678, loginKey: '1234567', battery: 50 });
    const phone = new Phone(lock, new SimBleCentral([new SimLock({ seed: 9 }), lock]));
    const found: BleAdvertisement[] = [];
    phone.central.onDeviceFound((batch) => found.push(...batch));
    await phone.central.openAdapter();
    await phone.central.startDiscovery({ allowDuplicatesKey: false, interval: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    await phone.central.stopDiscovery();
    expect(found.find((d) => d.name === 'Lck1_A1B2C3D4')?.deviceId).toBe(phone.id);
    await drive(phone.connect());
    expect(await drive(phone.exchange('EF01FFFFFFFF01000A1331323334353637018A'))).toBe(
      'EF01123456780500041300001C',
    );
    // the app now writes to the address the lock reported
    expect(await drive(phone.exchange('EF01123456780100038C0090'))).toBe('EF0112345678070005003230006E');
  });

  it('ignores a frame for another address', async () => {
    const lock = new SimLock({ address: 0x12345678 });
    const phone = new Phone(lock);
    await drive(phone.connect());
    await expect(drive(phone.exchange('EF01010203040100038C0090'))).rejects.toThrow('no reply');
    expect(lock.stats).toEqual({ frames: 1, ignored: 1, replies: 0 });
  });

  it('drops a link left idle for its idle time-out', async () => {
    const lock = new SimLock({ idleTimeout: 5000 });
    const phone = new Phone(lock);
    await drive(phone.connect());
    await vi.advanceTimersByTimeAsync(4000);
    await drive(phone.exchange(GET_BAT_VOL));
    await vi.advanceTimersByTimeAsync(4900);
    expect(phone.central.isConnected(phone.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(phone.central.isConnected(phone.id)).toBe(false);
  });
});
