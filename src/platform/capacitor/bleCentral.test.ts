import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../../utils/bytes';
import { DeviceRegistry, type RegistryLock, type RegistryOptions } from '../../model/devices';
import { createDiscovery, type DiscoveredLock } from '../../model/discovery';
import { type BleLink, createBleLinks } from '../../utils/ble';
import type { BleAdvertisement, BleConnectionState, BleValue } from '../ble';

const plugin = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  startEnabledNotifications: vi.fn(),
  stopEnabledNotifications: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
  requestDevice: vi.fn(),
  connect: vi.fn(),
  disconnect: vi.fn(),
  getServices: vi.fn(),
  startNotifications: vi.fn(),
  stopNotifications: vi.fn(),
  write: vi.fn(),
  read: vi.fn(),
  getMtu: vi.fn(),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));

const { CapacitorBleCentral } = await import('./bleCentral');

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
const view = (hex: string) => new DataView(Uint8Array.from(hexToBytes(hex)).buffer);

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset().mockResolvedValue(undefined);
  plugin.isEnabled.mockResolvedValue(true);
});
afterEach(() => vi.useRealTimers());

async function openCentral(web = false) {
  const central = new CapacitorBleCentral({ web });
  await central.openAdapter();
  return central;
}

describe('adapter', () => {
  it('fails every operation with 10000 until the adapter is open', async () => {
    const central = new CapacitorBleCentral({ web: false });
    await expect(central.startDiscovery({ allowDuplicatesKey: true, interval: 0 })).rejects.toMatchObject({
      errCode: 10000,
    });
    await expect(central.createConnection('AA', 5000)).rejects.toMatchObject({ errCode: 10000 });
    expect(plugin.connect).not.toHaveBeenCalled();
  });

  it.each([
    ['no radio', () => plugin.initialize.mockRejectedValue(new Error('No Bluetooth radio available.'))],
    ['switched off', () => plugin.isEnabled.mockResolvedValue(false)],
  ])('refuses to open with 10001 when there is %s', async (_case, arrange) => {
    arrange();
    const central = new CapacitorBleCentral({ web: false });
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
    await expect(central.getAdapterState()).resolves.toEqual({ available: false, discovering: false });
  });

  it('follows the Bluetooth switch and then refuses operations with 10000', async () => {
    const central = await openCentral();
    const states: unknown[] = [];
    central.onAdapterStateChange((state) => states.push(state));
    plugin.startEnabledNotifications.mock.calls[0][0](false);
    expect(states).toEqual([{ available: false, discovering: false }]);
    await expect(central.write('AA', 'FFE0', 'FFE1', [1])).rejects.toMatchObject({ errCode: 10000 });
  });
});

describe('ids and values', () => {
  it('passes lower-case full UUIDs to the plugin and reports them upper-case', async () => {
    const central = await openCentral();
    const values: BleValue[] = [];
    central.onCharacteristicValueChange((value) => values.push(value));
    await central.setNotify('AA', '0000FFE0-0000-1000-8000-00805F9B34FB', 'FFE1', true);
    expect(plugin.startNotifications).toHaveBeenCalledWith('AA', FFE0, FFE1, expect.any(Function));
    plugin.startNotifications.mock.calls[0][3](view('A50102'));
    await central.write('AA', 'FFE0', 'FFE1', [0xa5, 0x00, 0xff]);
    const written = plugin.write.mock.calls[0];
    expect(written.slice(0, 3)).toEqual(['AA', FFE0, FFE1]);
    expect([...new Uint8Array(written[3].buffer)]).toEqual([0xa5, 0x00, 0xff]);
    expect(values).toEqual([
      {
        deviceId: 'AA',
        serviceId: FFE0.toUpperCase(),
        characteristicId: FFE1.toUpperCase(),
        value: [0xa5, 1, 2],
      },
    ]);
  });

  it('reports a read value as a value event', async () => {
    const central = await openCentral();
    const values: BleValue[] = [];
    central.onCharacteristicValueChange((value) => values.push(value));
    plugin.read.mockResolvedValue(view('0102'));
    await central.read('AA', 'FFE0', 'FF01');
    expect(values[0]).toMatchObject({
      characteristicId: '0000FF01-0000-1000-8000-00805F9B34FB',
      value: [1, 2],
    });
  });

  it('lists services and the characteristics of one of them', async () => {
    const central = await openCentral();
    const props = { read: false, write: false, writeWithoutResponse: true, notify: true, indicate: false };
    plugin.getServices.mockResolvedValue([
      { uuid: FFE0, characteristics: [{ uuid: FFE1, properties: props }] },
    ]);
    await expect(central.getServices('AA')).resolves.toEqual([{ uuid: FFE0.toUpperCase(), isPrimary: true }]);
    await expect(central.getCharacteristics('AA', 'FFE0')).resolves.toEqual([
      { uuid: FFE1.toUpperCase(), properties: { read: false, write: true, notify: true, indicate: false } },
    ]);
    await expect(central.getCharacteristics('AA', 'FFF0')).rejects.toMatchObject({ errCode: 10004 });
  });
});

describe('failures', () => {
  type Central = InstanceType<typeof CapacitorBleCentral>;
  const calls = {
    createBLEConnection: { mock: plugin.connect, run: (c: Central) => c.createConnection('AA', 5000) },
    writeBLECharacteristicValue: {
      mock: plugin.write,
      run: (c: Central) => c.write('AA', 'FFE0', 'FFE1', [1]),
    },
  };
  it.each([
    ['createBLEConnection', 'Connection timeout', 10012],
    ['createBLEConnection', 'Bonding failed', 10003],
    ['writeBLECharacteristicValue', 'GATT error', 10008],
    ['writeBLECharacteristicValue', 'Not connected to device.', 10006],
    ['writeBLECharacteristicValue', 'GATT Server is disconnected. Cannot perform GATT operations.', 10006],
    ['writeBLECharacteristicValue', 'Write timeout.', 10012],
    // Web Bluetooth's words for an adapter gone, as Chrome gives them with Bluetooth off
    ['createBLEConnection', 'Bluetooth adapter not available.', 10001],
    ['writeBLECharacteristicValue', 'Bluetooth adapter is not powered.', 10001],
  ] as const)('names a %s failing with "%s" by the operation, with the stack code %i', async (...row) => {
    const [operation, text, errCode] = row;
    const central = await openCentral();
    calls[operation].mock.mockRejectedValue(new Error(text));
    await expect(calls[operation].run(central)).rejects.toEqual({
      errCode,
      errMsg: `${operation}:fail ${text}`,
    });
  });

  it('names a failed connection by the adapter when the stack says Bluetooth went off, in whatever words', async () => {
    const central = await openCentral();
    const states: unknown[] = [];
    central.onAdapterStateChange((state) => states.push(state));
    plugin.connect.mockRejectedValue(new Error('Connection failed'));
    plugin.isEnabled.mockResolvedValue(false);
    await expect(central.createConnection('AA', 5000)).rejects.toEqual({
      errCode: 10001,
      errMsg: 'createBLEConnection:fail Connection failed',
    });
    expect(states).toEqual([{ available: false, discovering: false }]);
  });

  it('takes a rejection that is no Error by its text', async () => {
    const central = await openCentral();
    plugin.write.mockRejectedValue('GATT error');
    await expect(central.write('AA', 'FFE0', 'FFE1', [1])).rejects.toEqual({
      errCode: 10008,
      errMsg: 'writeBLECharacteristicValue:fail GATT error',
    });
  });

  it.each([
    [247, true],
    [23, false],
  ])('accepts an MTU request only when the negotiated MTU %i fits', async (negotiated, fits) => {
    const central = await openCentral();
    plugin.getMtu.mockResolvedValue(negotiated);
    const outcome = central.setMtu('AA', 131);
    if (fits) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toEqual({ errCode: 10013, errMsg: 'setBLEMTU:fail mtu 23' });
  });
});

describe('connections', () => {
  it('reports connect, the plugin disconnect callback and an own close once each', async () => {
    const central = await openCentral();
    const states: BleConnectionState[] = [];
    central.onConnectionStateChange((state) => states.push(state));
    await central.createConnection('AA', 5000);
    expect(plugin.connect).toHaveBeenCalledWith('AA', expect.any(Function), { timeout: 5000 });
    plugin.connect.mock.calls[0][1]('AA');
    await central.createConnection('AA', 5000);
    await central.closeConnection('AA');
    plugin.connect.mock.calls[1][1]('AA');
    expect(states.map((s) => s.connected)).toEqual([true, false, true, false]);
  });
});

describe('discovery on the phone', () => {
  const result = (
    deviceId: string,
    name: string,
    rssi: number,
    manufacturerData?: Record<string, DataView>,
  ) => ({
    device: { deviceId, name },
    rssi,
    manufacturerData,
  });

  it('maps manufacturer data 0xA106 to the company id little-endian and the payload', async () => {
    const central = await openCentral();
    const batches: BleAdvertisement[][] = [];
    central.onDeviceFound((batch) => batches.push(batch));
    await central.startDiscovery({ allowDuplicatesKey: true, interval: 0, services: ['FFE0'] });
    expect(plugin.requestLEScan.mock.calls[0][0]).toEqual({ services: [FFE0], allowDuplicates: true });
    const report = plugin.requestLEScan.mock.calls[0][1];
    report(result('AA', 'Lck1_A1B2C3D4', -60, { '41222': view('0001A1B2C3D4') }));
    report(result('BB', 'Other', -70, { '89': view('0101') }));
    report(result('CC', 'Lock', -80));
    expect(batches.flat().map((a) => [a.name, a.RSSI, a.advertisData])).toEqual([
      ['Lck1_A1B2C3D4', -60, hexToBytes('06A10001A1B2C3D4')],
      ['Other', -70, hexToBytes('59000101')],
      ['Lock', -80, []],
    ]);
  });

  it.each([
    ['the advertised name over the cached one', 'Lck1_OLD', 'Lck1_A1B2C3D4', 'Lck1_A1B2C3D4'],
    ['the cached name without an advertised one', 'Lck1_OLD', undefined, 'Lck1_OLD'],
    ['an empty name without either', undefined, undefined, ''],
  ])('reports %s', async (_case, cached, advertised, reported) => {
    const central = await openCentral();
    const batches: BleAdvertisement[][] = [];
    central.onDeviceFound((batch) => batches.push(batch));
    await central.startDiscovery({ allowDuplicatesKey: true, interval: 0 });
    plugin.requestLEScan.mock.calls[0][1]({
      device: { deviceId: 'AA', name: cached },
      localName: advertised,
    });
    expect(batches.flat().map((a) => [a.name, a.localName])).toEqual([[reported, reported]]);
  });

  it('reports once per interval with the latest advertisement of each device', async () => {
    vi.useFakeTimers();
    const central = await openCentral();
    const batches: BleAdvertisement[][] = [];
    central.onDeviceFound((batch) => batches.push(batch));
    await central.startDiscovery({ allowDuplicatesKey: true, interval: 1000 });
    const report = plugin.requestLEScan.mock.calls[0][1];
    report(result('AA', 'Lck1_A1', -60));
    report(result('BB', 'Acc1_B2', -70));
    report(result('AA', 'Lck1_A1', -55));
    vi.advanceTimersByTime(999);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches.map((batch) => batch.map((a) => [a.deviceId, a.RSSI]))).toEqual([
      [
        ['BB', -70],
        ['AA', -55],
      ],
    ]);
    report(result('AA', 'Lck1_A1', -50));
    await central.stopDiscovery();
    vi.advanceTimersByTime(2000);
    expect(batches).toHaveLength(1);
    expect(plugin.stopLEScan).toHaveBeenCalled();
  });
  it('stops a scan that was stopped before the plugin had started it', async () => {
    const central = await openCentral();
    const batches: BleAdvertisement[][] = [];
    central.onDeviceFound((batch) => batches.push(batch));
    let started = () => {};
    plugin.requestLEScan.mockReturnValue(new Promise<void>((resolve) => (started = resolve)));
    const starting = central.startDiscovery({ allowDuplicatesKey: true, interval: 0 });
    await central.stopDiscovery();
    plugin.stopLEScan.mockClear();
    started();
    await starting;
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    plugin.requestLEScan.mock.calls[0][1](result('AA', 'Lck1_A1', -60));
    expect(batches).toEqual([]);
    await expect(central.getAdapterState()).resolves.toMatchObject({ discovering: false });
  });
});

describe('discovery in the browser', () => {
  it('opens the device chooser and reports the chosen device as one advertisement', async () => {
    const central = await openCentral(true);
    const batches: BleAdvertisement[][] = [];
    const states: boolean[] = [];
    central.onDeviceFound((batch) => batches.push(batch));
    central.onAdapterStateChange((state) => states.push(state.discovering));
    plugin.requestDevice.mockResolvedValue({ deviceId: 'web-1', name: 'Lck1_A1B2C3D4' });
    await central.startDiscovery({ allowDuplicatesKey: true, interval: 1000 });
    expect(plugin.requestDevice).toHaveBeenCalledWith({
      manufacturerData: [{ companyIdentifier: 0xa106 }],
      optionalServices: [FFE0],
    });
    expect(plugin.requestLEScan).not.toHaveBeenCalled();
    expect(batches).toEqual([
      [{ deviceId: 'web-1', name: 'Lck1_A1B2C3D4', localName: 'Lck1_A1B2C3D4', RSSI: -50, advertisData: [] }],
    ]);
    expect(states).toEqual([true, false]);
    await central.createConnection('web-1', 5000);
    expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
  });

  it.each(['Lck1_A1B2C3D4', 'lck1_A1B2C3D4'])(
    'offers the lock %s picked in the chooser as a Lck1',
    async (picked) => {
      const registry = new DeviceRegistry({
        makeLock: (creation) => ({ ...creation, destroy: () => undefined }),
      } as RegistryOptions<RegistryLock & DiscoveredLock>);
      const discovery = createDiscovery(await openCentral(true), registry);
      const offered: { pid: string; id: string; bonding?: boolean }[][] = [];
      plugin.requestDevice.mockResolvedValue({ deviceId: 'web-1', name: picked });
      await discovery.start({ onDeviceFound: (list) => offered.push(list) });
      await vi.waitFor(() => expect(offered).toHaveLength(2));
      expect(offered[1].map(({ pid, id, bonding }) => ({ pid, id, bonding }))).toEqual([
        { pid: 'Lck1', id: 'A1B2C3D4', bonding: undefined },
      ]);
    },
  );

  it('fails discovery with the chooser being closed', async () => {
    const central = await openCentral(true);
    plugin.requestDevice.mockRejectedValue(new Error('User cancelled the requestDevice() chooser.'));
    await expect(central.startDiscovery({ allowDuplicatesKey: true, interval: 1000 })).rejects.toMatchObject({
      errCode: 10002,
      errMsg: 'startBluetoothDevicesDiscovery:fail User cancelled the requestDevice() chooser.',
    });
  });

  it('refuses an id not granted since the page loaded without opening the chooser', async () => {
    const central = await openCentral(true);
    expect(central.knowsDevice('web-2')).toBe(false);
    await expect(central.createConnection('web-2', 5000)).rejects.toEqual({
      errCode: 10002,
      errMsg: 'createBLEConnection:fail device not granted',
    });
    expect(plugin.requestDevice).not.toHaveBeenCalled();
    expect(plugin.connect).not.toHaveBeenCalled();
  });
});

describe('a saved lock in the browser', () => {
  const props = { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false };

  async function savedLink() {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.getServices.mockResolvedValue([
      { uuid: FFE0, characteristics: [{ uuid: FFE1, properties: props }] },
    ]);
    const links = createBleLinks(await openCentral(true));
    await links.init();
    const link = links.getDevice({ deviceId: 'before-restart', name: 'Lck1_A1B2C3D4' });
    return { links, link };
  }

  /** The outcome of a connect, filled in once it settles. */
  function track(link: BleLink) {
    const result: { error?: unknown; done: boolean } = { done: false };
    link.connect().then(
      () => (result.done = true),
      (error: unknown) => Object.assign(result, { error, done: true }),
    );
    return result;
  }

  /** Runs a connect under fake timers, past the link's 10 s scan limit. */
  async function connectOutcome(link: BleLink) {
    const result = track(link);
    await vi.advanceTimersByTimeAsync(11000);
    return result;
  }

  /** The chooser stays open until the test picks. */
  function slowChooser() {
    const picks: ((device: { deviceId: string; name: string }) => void)[] = [];
    plugin.requestDevice.mockImplementation(() => new Promise((resolve) => picks.push(resolve)));
    return (name: string) => picks.shift()?.({ deviceId: 'after-restart', name });
  }
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['its own name', 'Lck1_A1B2C3D4', true],
    ['its name with a lower-case first letter', 'lck1_A1B2C3D4', true],
    ['another lock', 'Lck1_0BADF00D', false],
  ])(
    'asks once for a lock whose stored id was never granted, the user picking %s',
    async (_case, picked, connects) => {
      const { links, link } = await savedLink();
      plugin.requestDevice.mockResolvedValue({ deviceId: 'after-restart', name: picked });
      const result = await connectOutcome(link);
      expect(result.done).toBe(true);
      expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
      if (connects) {
        expect(result.error).toBeUndefined();
        expect(plugin.connect.mock.calls.map((call) => call[0])).toEqual(['after-restart']);
        expect(link.deviceId).toBe('after-restart');
        expect(links.getDevice('after-restart')).toBe(link);
        expect(link.connected).toBe(true);
      } else {
        expect(result.error).toMatchObject({ errMsg: 'ble_connect_failed' });
        expect(plugin.connect).not.toHaveBeenCalled();
        expect(link.deviceId).toBe('before-restart');
      }
    },
  );

  it.each([
    ['after the pick', true],
    ['while the chooser is still open', false],
  ])('connects with a pick made after the scan gave up, connected again %s', async (_case, pickFirst) => {
    const { link } = await savedLink();
    const pick = slowChooser();
    expect(await connectOutcome(link)).toMatchObject({ error: { errMsg: 'ble_connect_failed' } });
    if (pickFirst) pick('Lck1_A1B2C3D4');
    const second = track(link);
    await vi.advanceTimersByTimeAsync(1000);
    if (!pickFirst) pick('Lck1_A1B2C3D4');
    await vi.advanceTimersByTimeAsync(2000);
    expect(second).toEqual({ done: true });
    expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
    expect(plugin.connect.mock.calls.map((call) => call[0])).toEqual(['after-restart']);
    expect(link.deviceId).toBe('after-restart');
  });

  it.each([
    ['another lock', 'Lck1_0BADF00D', 1000],
    ['this lock more than a minute ago', 'Lck1_A1B2C3D4', 61000],
  ])('opens the chooser again when the late pick was %s', async (_case, name, wait) => {
    const { link } = await savedLink();
    const pick = slowChooser();
    await connectOutcome(link);
    pick(name);
    await vi.advanceTimersByTimeAsync(wait);
    const second = track(link);
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.requestDevice).toHaveBeenCalledTimes(2);
    pick('Lck1_A1B2C3D4');
    await vi.advanceTimersByTimeAsync(2000);
    expect(second).toEqual({ done: true });
  });
});
