import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ErrorRecord, errorRecord } from '../platform/errorRecord';
import { createBleLinks, expandId, shortId, type LinkConnectEvent } from './ble';
import { ScriptedCentral } from './testing/scriptedCentral';
import { hexToBytes } from './bytes';
import * as log from './log';

const FRAME_43 = hexToBytes('EF01FFFFFFFF010022A4'.padEnd(86, '5A'));
const FFE1 = { serviceId: 'FFE0', characteristicId: 'FFE1' };

async function setup() {
  const central = new ScriptedCentral();
  const links = createBleLinks(central);
  await links.init();
  return { central, links };
}

/** Settles a promise under fake timers and gives back its outcome. */
async function outcome<T>(promise: Promise<T>, ms = 20000) {
  const result: { value?: T; error?: ErrorRecord; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: ErrorRecord) => Object.assign(result, { error, done: true }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ids', () => {
  it.each([
    ['FFE1', '0000FFE1-0000-1000-8000-00805F9B34FB'],
    ['FF01', '0000FF01-0000-1000-8000-00805F9B34FB'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
  ])('expands %s', (id, uuid) => expect(expandId(id)).toBe(uuid));

  it.each([
    ['0000FFE1-0000-1000-8000-00805F9B34FB', 'FFE1'],
    ['0000ffe2-0000-1000-8000-00805f9b34fb', 'FFE2'],
  ])('shortens %s', (uuid, id) => expect(shortId(uuid)).toBe(id));
});

describe('adapter and registry', () => {
  it('retries opening the adapter every second until it opens', async () => {
    const central = new ScriptedCentral();
    central.adapterFailures = 2;
    const done = outcome(createBleLinks(central).init(), 1999);
    expect((await done).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.calls.filter((c) => c === 'openAdapter')).toHaveLength(3);
    expect(log.get().map((entry) => entry.text)).toContain('openBluetoothAdapter.ok');
  });

  it('keeps one link per identifier and a fresh unregistered link without one', async () => {
    const { links } = await setup();
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    expect(links.getDevice('AA')).toBe(link);
    expect(link.name).toBe('Lck1_1');
    const loose = links.getDevice({ name: 'Lck1_2' });
    expect(links.getDevice({ name: 'Lck1_2' })).not.toBe(loose);
  });

  it('routes platform state and values to the right link with short ids', async () => {
    const { central, links } = await setup();
    const link = links.getDevice('AA');
    const states: [LinkConnectEvent, boolean][] = [];
    link.on('connect', (event) => states.push([event, link.connected]));
    const values: unknown[] = [];
    link.on('data', (value) => values.push(value));
    links.getDevice('BB').on('data', () => values.push('wrong link'));

    central.setConnected('AA', true);
    central.notify('AA', expandId('FFE0'), '0000ffe1-0000-1000-8000-00805f9b34fb', [1, 2]);

    expect(states).toEqual([[{ deviceId: 'AA', connected: true }, true]]);
    expect(values).toEqual([
      { deviceId: 'AA', serviceId: 'FFE0', characteristicId: 'FFE1', value: [1, 2], connection: 1 },
    ]);
  });
});

describe('write', () => {
  async function connectedLink() {
    const { central, links } = await setup();
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    await outcome(link.connect());
    central.writes.length = 0;
    return { central, link };
  }

  it('cuts a 43-byte frame into 20, 20 and 3 bytes, in order', async () => {
    const { central, link } = await connectedLink();
    expect((await outcome(link.write({ ...FFE1, value: FRAME_43 }))).error).toBeUndefined();
    expect(central.writes.map((w) => w.value.length)).toEqual([20, 20, 3]);
    expect(central.writes.flatMap((w) => w.value)).toEqual(FRAME_43);
    expect(central.writes[0]).toMatchObject({ deviceId: 'AA', characteristicId: expandId('FFE1') });
  });

  it('writes the frame whole after setMtu(128), asking the platform for 131', async () => {
    const { central, link } = await connectedLink();
    await outcome(link.setMtu(128));
    expect(central.mtuRequests).toEqual([131]);
    expect(link.mtu).toBe(128);
    await outcome(link.write({ ...FFE1, value: FRAME_43 }));
    expect(central.writes.map((w) => w.value.length)).toEqual([43]);
  });

  it('leaves the MTU alone when not connected or already raised, and fails when refused', async () => {
    const { central, link } = await connectedLink();
    link.mtu = 64;
    await outcome(link.setMtu(128));
    link.mtu = 20;
    central.mtuHandler = async () => Promise.reject(errorRecord('setBLEMTU:fail', 10008));
    expect((await outcome(link.setMtu(128))).error).toEqual({ errCode: 10008, errMsg: 'setBLEMTU:fail' });
    expect(link.mtu).toBe(20);
    central.setConnected('AA', false);
    await outcome(link.setMtu(128));
    expect(central.mtuRequests).toEqual([131]);
  });

  it('retries a failing chunk after 10 ms and succeeds', async () => {
    const { central, link } = await connectedLink();
    let failures = 2;
    central.writeHandler = async () => {
      if (failures-- > 0) throw errorRecord('writeBLECharacteristicValue:fail', 10007);
    };
    const result = outcome(link.write({ ...FFE1, value: [1, 2, 3] }), 19);
    expect((await result).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).error).toBeUndefined();
    expect(central.writes).toHaveLength(3);
  });

  it('fails with the last platform failure after 100 attempts and clears the busy mark', async () => {
    const { central, link } = await connectedLink();
    let n = 0;
    central.writeHandler = async () => Promise.reject(errorRecord('fail ' + ++n, 10007));
    const result = await outcome(link.write({ ...FFE1, value: [1] }));
    expect(result.error).toEqual({ errCode: 10007, errMsg: 'fail 100' });
    expect(link.writeBusy).toEqual({});
  });

  it('never finishes a frame of a dropped link on the next one: its retries stop with the link', async () => {
    const { central, link } = await connectedLink();
    central.writeHandler = async () => Promise.reject(errorRecord('writeBLECharacteristicValue:fail', 10008));
    const stale = outcome(link.write({ ...FFE1, value: FRAME_43 }), 15);
    await stale;
    const tried = central.writes.length;
    expect(tried).toBeGreaterThan(0);
    central.setConnected('AA', false);
    central.setConnected('AA', true);
    central.writeHandler = async () => undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect((await stale).error).toEqual({ errCode: 10006, errMsg: 'no connection' });
    // only the refused tries of the first chunk, nothing on the new link
    expect(central.writes).toHaveLength(tried);
  });

  it('refuses a second write to a characteristic being written, not to another one', async () => {
    const { central, link } = await connectedLink();
    let release = () => undefined as void;
    central.writeHandler = (value) =>
      value.characteristicId === expandId('FFE1')
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve();
    const first = outcome(link.write({ ...FFE1, value: [1] }), 0);
    const second = await outcome(link.write({ ...FFE1, value: [2] }), 0);
    const other = await outcome(link.write({ serviceId: 'FFE0', characteristicId: 'FF01', value: [3] }), 0);
    expect(second.error).toEqual({ errCode: -1, errMsg: 'ble_busy:FFE1' });
    expect(other.error).toBeUndefined();
    release();
    expect((await first).done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.writeBusy).toEqual({});
  });

  it('enables notifications in order and never fails', async () => {
    const { central, link } = await connectedLink();
    central.setNotify = vi.fn(async (_d: string, s: string, c: string) => {
      central.notifyRequests.push(`${s}/${c}`);
      if (c === expandId('FFE1')) throw errorRecord('notify:fail', 10005);
    });
    const list = ['FF01', 'FFE1', 'FFE2'].map((characteristicId) => ({
      serviceId: 'FFE0',
      characteristicId,
    }));
    expect((await outcome(link.enableNotify(list))).error).toBeUndefined();
    expect(central.notifyRequests).toEqual(
      list.map((e) => `${expandId(e.serviceId)}/${expandId(e.characteristicId)}`),
    );
  });
});

/** Connection attempts that complete, connected, only when the test calls what this gives back. */
function holdConnect(central: ScriptedCentral): () => void {
  let complete = () => undefined as void;
  central.connectHandler = (id) =>
    new Promise((resolve) => (complete = () => (central.setConnected(id, true), resolve())));
  return () => complete();
}

describe('connect', () => {
  it('finds "lck1_…" for "Lck1_…" by scanning and registers the link under its identifier', async () => {
    const { central, links } = await setup();
    const link = links.getDevice({ name: 'Lck1_A1B2C3D4' });
    const result = outcome(link.connect(), 300);
    await vi.advanceTimersByTimeAsync(50);
    central.advertise([
      { deviceId: 'X1', name: 'Lck2_A1B2C3D4', RSSI: -50, advertisData: [] },
      { deviceId: 'P9', name: 'lck1_A1B2C3D4', RSSI: -60, advertisData: [] },
    ]);
    expect((await result).error).toBeUndefined();
    expect(central.discoveryOptions).toMatchObject({ allowDuplicatesKey: true, interval: 1000 });
    expect(central.calls).toContain('stopDiscovery');
    expect(link).toMatchObject({ deviceId: 'P9', connected: true, connecting: false });
    expect(links.getDevice('P9')).toBe(link);
    expect(link.services.map((s) => s.characteristics.length)).toEqual([3]);
  });

  it.each([
    ['waits 200 ms before listing them on Android', false, 200],
    ['lists them at once where the connect discovered them (iOS, Web Bluetooth)', true, 0],
  ])('asks for the services: %s', async (_label, servicesWithConnection, wait) => {
    const { central, links } = await setup();
    Object.assign(central, { servicesWithConnection });
    const start = Date.now();
    let listedAt: number | undefined;
    const list = central.servicesHandler;
    central.servicesHandler = (deviceId) => {
      listedAt = Date.now();
      return list(deviceId);
    };
    expect(
      (await outcome(links.getDevice({ deviceId: 'AA', name: 'Lck1_1' }).connect(), 500)).error,
    ).toBeUndefined();
    expect(listedAt! - start).toBe(wait);
  });

  it('keeps 200 ms between later rounds where the connect listed nothing yet', async () => {
    const { central, links } = await setup();
    Object.assign(central, { servicesWithConnection: true });
    const list = central.servicesHandler;
    const rounds: number[] = [];
    const start = Date.now();
    central.servicesHandler = (deviceId) => {
      rounds.push(Date.now() - start);
      return rounds.length < 3 ? Promise.resolve([]) : list(deviceId);
    };
    expect(
      (await outcome(links.getDevice({ deviceId: 'AA', name: 'Lck1_1' }).connect(), 1000)).error,
    ).toBeUndefined();
    expect(rounds).toEqual([0, 200, 400]);
  });

  it('fails within 100 ms when disconnected during the scan', async () => {
    const { central, links } = await setup();
    const link = links.getDevice({ name: 'Lck1_A1' });
    const events: LinkConnectEvent[] = [];
    link.on('connect', (event) => events.push(event));
    let failure: { error: ErrorRecord; at: number } | undefined;
    link.connect().catch((error: ErrorRecord) => (failure = { error, at: Date.now() }));
    await vi.advanceTimersByTimeAsync(250);
    const cancelledAt = Date.now();
    void link.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(failure?.error).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(failure!.at - cancelledAt).toBeLessThanOrEqual(100);
    expect(central.discovering).toBe(false);
    expect(events).toEqual([{ connecting: true }, { connecting: false }]);
  });

  it('gives up the scan after 10 seconds', async () => {
    const { links } = await setup();
    const result = outcome(links.getDevice({ name: 'Lck1_A1' }).connect(), 9999);
    expect((await result).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).error).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(log.get()).toContainEqual(expect.objectContaining({ tag: 'E', text: 'findDeviceId.timeout' }));
  });

  it('fails with the platform failure when discovery cannot start', async () => {
    const { central, links } = await setup();
    central.startDiscovery = async () =>
      Promise.reject(errorRecord('startBluetoothDevicesDiscovery:fail', 10001));
    const result = await outcome(links.getDevice({ name: 'Lck1_A1' }).connect());
    expect(result.error).toEqual({ errCode: 10001, errMsg: 'startBluetoothDevicesDiscovery:fail' });
  });

  it('ends connected when three attempts fail but the peripheral turns out connected', async () => {
    const { central, links } = await setup();
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    let attempts = 0;
    central.connectHandler = async (id) => {
      if (++attempts === 3) central.setConnected(id, true);
      throw errorRecord('createBLEConnection:fail', 10003);
    };
    const events: LinkConnectEvent[] = [];
    link.on('connect', (event) => events.push(event));
    const result = await outcome(link.connect());
    expect(result.error).toBeUndefined();
    expect(attempts).toBe(3);
    expect(central.calls.filter((c) => c.startsWith('createConnection'))).toEqual(
      Array(3).fill('createConnection:AA:5000'),
    );
    expect(link).toMatchObject({ connected: true, connecting: false });
    expect(events).toEqual([{ connecting: true }, { deviceId: 'AA', connected: true }]);
  });

  it('fails when no services come while not connected', async () => {
    const { central, links } = await setup();
    central.connectHandler = async () => Promise.reject(errorRecord('createBLEConnection:fail', 10003));
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    const result = await outcome(link.connect());
    expect(result.error).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(central.calls.filter((c) => c === 'getServices')).toHaveLength(1);
    expect(link.connecting).toBe(false);
  });

  it('goes on without services after five empty rounds while connected', async () => {
    const { central, links } = await setup();
    central.servicesHandler = async () => [];
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    const result = outcome(link.connect(), 999);
    expect((await result).done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).error).toBeUndefined();
    expect(central.calls.filter((c) => c === 'getServices')).toHaveLength(5);
    expect(link.services).toEqual([]);
  });

  it('fails with the platform failure when characteristics cannot be listed', async () => {
    const { central, links } = await setup();
    central.characteristicsHandler = async () =>
      Promise.reject(errorRecord('getBLEDeviceCharacteristics:fail', 10004));
    const result = await outcome(links.getDevice({ deviceId: 'AA', name: 'Lck1_1' }).connect());
    expect(result.error).toEqual({ errCode: 10004, errMsg: 'getBLEDeviceCharacteristics:fail' });
  });

  it('fails at once when disconnected during a connection attempt, and closes what it then opens', async () => {
    const { central, links } = await setup();
    const complete = holdConnect(central);
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    const events: LinkConnectEvent[] = [];
    link.on('connect', (event) => events.push(event));
    let failure: ErrorRecord | undefined;
    link.connect().catch((error: ErrorRecord) => (failure = error));
    await vi.advanceTimersByTimeAsync(250);
    void link.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // the attempt under way has not ended, yet the connect has failed
    expect(failure).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(events).toEqual([{ connecting: true }, { connecting: false }]);
    complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.calls).toContain('closeConnection:AA');
  });

  it('closes a connection that completes after a cancel', async () => {
    const { central, links } = await setup();
    const complete = holdConnect(central);
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    const result = outcome(link.connect(), 0);
    await link.disconnect();
    complete();
    expect((await result).error).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(central.calls).toContain('closeConnection:AA');
    expect(link.connected).toBe(false);
    expect(log.get().map((entry) => entry.text)).toContain('cancel connect');
  });

  it('resets the MTU to 20 and empties the busy marks at every connect', async () => {
    const { central, links } = await setup();
    const link = links.getDevice({ deviceId: 'AA', name: 'Lck1_1' });
    link.mtu = 128;
    link.writeBusy = { FFE1: true };
    await outcome(link.connect());
    expect(link.mtu).toBe(20);
    expect(link.writeBusy).toEqual({});
    await outcome(link.connect());
    expect(central.calls.filter((c) => c.startsWith('createConnection'))).toHaveLength(1);
  });
});
