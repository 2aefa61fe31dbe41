import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMessage, LockEvents } from '../../model/smartLock/session/types';
import { Emitter } from '../../platform/emitter';
import { errorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import {
  CLOSE_AFTER_JOIN_MS,
  createWifiConfigModel,
  ASK_AGAIN_MS,
  JOIN_GRACE_MS,
  JOIN_TIMEOUT_MS,
  NO_SIGNAL,
  REFRESH_MS,
  SCAN_TIMEOUT_MS,
} from './wifiConfig';

class FakeWifiLock extends Emitter<LockEvents> {
  removed = false;
  opened = true;
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  sent: JsonMessage[] = [];
  failure?: unknown;
  async sendJsonCmd(message: JsonMessage): Promise<void> {
    if (this.failure) throw this.failure;
    this.sent.push(message);
  }
  module(message: JsonMessage): void {
    this.emit('notify', { jsonCmd: message });
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig() {
  const lock = new FakeWifiLock();
  const platform = createMemoryPlatform();
  const model = createWifiConfigModel({
    registry: { getDevice: (id: string) => (id === 'A1' ? lock : undefined) },
    ui: platform.ui,
    t: (key) => `<${key}>`,
  });
  model.open('A1');
  return { lock, platform, model, state: model.state };
}

describe('scanning', () => {
  it('lists the networks strongest first and ends with the closing message', async () => {
    const { model, state, lock } = rig();
    await model.scan();
    await model.scan();
    expect(lock.sent).toEqual([{ cmd: 'scan' }]);
    for (const [ssid, rssi] of [
      ['Far', -81],
      ['Near', -40],
      ['Mid', -67],
    ] as const)
      lock.module({ ack: 'scan', ssid, rssi });
    expect(state.apList.map((network) => network.ssid)).toEqual(['Near', 'Mid', 'Far']);
    expect(state.scanning).toBe(true);
    lock.module({ ack: 'scan', apNum: 3 });
    expect(state.scanning).toBe(false);
  });

  it('gives up after 3 seconds with what arrived, and a new scan starts afresh', async () => {
    const { model, state, lock } = rig();
    await model.scan();
    lock.module({ ack: 'scan', ssid: 'Home', rssi: -50 });
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
    expect(state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.scanning).toBe(false);
    expect(state.apList).toHaveLength(1);
    const done = vi.fn();
    model.pullRefresh(done);
    expect(state.apList).toEqual([]);
    expect(lock.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(done).toHaveBeenCalled();
  });

  it.each([
    [errorRecord('ble_connect_failed'), '<ble_connect_failed>'],
    [errorRecord('writeBLECharacteristicValue:fail GATT error', 10008), '<ble_err_system_error>'],
  ])('says why when the message cannot reach the lock: %j', async (failure, content) => {
    const { model, state, lock, platform } = rig();
    lock.failure = failure;
    await model.scan();
    expect(state.scanning).toBe(false);
    expect(platform.ui.of('modal')[0].options.content).toBe(content);
  });
});

describe('joining', () => {
  const home = { ssid: 'Home', rssi: -50 };

  it('sends the name and password, and closes once the module has an address', async () => {
    const { model, state, lock, platform } = rig();
    model.choose(home);
    await model.join('secret99');
    expect(lock.sent).toEqual([{ cmd: 'sta', ssid: 'Home', key: 'secret99' }]);
    expect(state).toMatchObject({ connectStatus: '<wifi_joining>', joining: true });
    lock.module({ ack: 'sta', status: 'connecting' });
    lock.module({ ack: 'sta', status: 'connected', ssid: 'Home', ip: '192.168.1.9' });
    expect(state.connect).toBeUndefined();
    expect(platform.ui.of('toast')[0].options.title).toBe('<wifi_joined>');
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_JOIN_MS);
    expect(lock.sent.at(-1)).toEqual({ cmd: 'wifistate' });
    expect(platform.ui.of('navigateBack')).toHaveLength(1);
    // no time-out after the join ended
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    expect(state.connectStatus).toBe('<wifi_joining>');
  });

  it('fails after 8 seconds without an address and keeps the dialog for another try', async () => {
    const { model, state, lock } = rig();
    model.choose(home);
    await model.join('wrong');
    lock.module({ ack: 'sta', status: 'failed', ssid: 'Home' });
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    expect(state).toMatchObject({
      connect: home,
      joining: false,
      failed: true,
      connectStatus: '<wifi_join_failed>',
    });
    await model.join('secret99');
    expect(state).toMatchObject({ joining: true, failed: false, connectStatus: '<wifi_joining>' });
  });

  it('takes an address that comes in the grace after the join was shown failed as joined', async () => {
    const { model, state, lock, platform } = rig();
    model.choose(home);
    await model.join('secret99');
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    expect(state).toMatchObject({ failed: true, connectStatus: '<wifi_join_failed>' });
    // the module is asked for its address at once
    expect(lock.sent.at(-1)).toEqual({ cmd: 'ifconfig' });
    await vi.advanceTimersByTimeAsync(JOIN_GRACE_MS - 1000);
    lock.module({ ack: 'sta', status: 'connected', ssid: 'Home', ip: '192.168.1.9' });
    expect(state.connect).toBeUndefined();
    expect(platform.ui.of('toast')[0].options.title).toBe('<wifi_joined>');
  });

  it('ignores an address that comes after the grace', async () => {
    const { model, lock, platform } = rig();
    model.choose(home);
    await model.join('secret99');
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS + JOIN_GRACE_MS);
    lock.module({ ip: '192.168.1.9' });
    expect(platform.ui.of('toast')).toEqual([]);
  });

  it('asks the module again for its address when the link drops during a join', async () => {
    const { model, state, lock, platform } = rig();
    model.choose(home);
    await model.join('secret99');
    lock.emit('bleConnect', { deviceId: 'd', connected: false });
    lock.emit('bleConnect', { deviceId: 'd', connected: false });
    await vi.advanceTimersByTimeAsync(ASK_AGAIN_MS);
    expect(lock.sent.filter((m) => m.cmd === 'ifconfig')).toHaveLength(1);
    lock.module({ ack: 'ifconfig', ssid: 'Home', ip: '192.168.1.9' });
    expect(state.joining).toBe(false);
    expect(platform.ui.of('toast')[0].options.title).toBe('<wifi_joined>');
  });

  it('starts every join dialog with the password hidden', () => {
    const { model, state } = rig();
    model.choose(home);
    state.showPassword = true;
    model.cancelJoin();
    model.choose(home);
    expect(state.showPassword).toBe(false);
  });

  it.each([
    ['no join was started', (m: ReturnType<typeof rig>) => m.model.choose(home)],
    [
      'the join was cancelled',
      async (m: ReturnType<typeof rig>) => {
        m.model.choose(home);
        await m.model.join('secret99');
        m.model.cancelJoin();
      },
    ],
  ])('ignores an address when %s', async (_, before) => {
    const r = rig();
    await before(r);
    r.lock.module({ ip: '192.168.1.9' });
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    expect(r.platform.ui.calls).toEqual([]);
    expect(r.lock.sent.filter((message) => message.cmd === 'wifistate')).toEqual([]);
  });

  it('opens a lock that no screen has open, and closes it when it goes', () => {
    const lock = new FakeWifiLock();
    lock.opened = false;
    const platform = createMemoryPlatform();
    const model = createWifiConfigModel({
      registry: { getDevice: () => lock },
      ui: platform.ui,
      t: (key) => key,
    });
    model.open('A1');
    expect(lock.opened).toBe(true);
    model.unload();
    expect(lock.opened).toBe(false);
  });

  it('stops listening when the screen goes', async () => {
    const { model, state, lock } = rig();
    await model.scan();
    model.unload();
    lock.module({ ack: 'scan', ssid: 'Home', rssi: -50 });
    expect(state.apList).toEqual([]);
    expect(state.scanning).toBe(false);
  });
});

describe('messages from the module', () => {
  const field = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.object(),
  );
  const message = fc.record(
    {
      ack: fc.constantFrom('scan', 'sta', 'wifistate', 'ifconfig'),
      ssid: field,
      rssi: field,
      apNum: field,
      ip: field,
    },
    { requiredKeys: [] },
  );

  it('lists only named networks with a number for their signal, strongest first, whatever they send', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { maxLength: 20 }), async (messages) => {
        const { model, state, lock } = rig();
        await model.scan();
        for (const m of messages) lock.module(m);
        for (const network of state.apList) {
          expect(typeof network.ssid).toBe('string');
          expect(Number.isFinite(network.rssi)).toBe(true);
        }
        const signals = state.apList.map((network) => network.rssi);
        expect(signals).toEqual([...signals].sort((a, b) => b - a));
        // no join was started: nothing closes the screen
        expect(state.connect).toBeUndefined();
        model.unload();
      }),
    );
  });

  it('lists a network without a readable signal as the weakest', async () => {
    const { model, state, lock } = rig();
    await model.scan();
    lock.module({ ack: 'scan', ssid: 'Odd', rssi: 'strong' });
    lock.module({ ack: 'scan', ssid: 'Home', rssi: -90 });
    expect(state.apList).toEqual([
      { ssid: 'Home', rssi: -90, secured: false },
      { ssid: 'Odd', rssi: NO_SIGNAL, secured: false },
    ]);
  });

  it.each([
    ['WPA2', true],
    ['wpa3', true],
    ['OPEN', false],
    [undefined, false],
  ])('marks a network whose authentication is %s as secured: %s', async (auth, secured) => {
    const { model, state, lock } = rig();
    await model.scan();
    lock.module({ ack: 'scan', ssid: 'Net', rssi: -50, auth });
    expect(state.apList[0].secured).toBe(secured);
  });
});
