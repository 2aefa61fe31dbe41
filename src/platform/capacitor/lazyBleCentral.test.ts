import { describe, expect, it, vi } from 'vitest';
import { ScriptedCentral } from '../../utils/testing/scriptedCentral';
import type { BleAdvertisement, BleConnectionState } from '../ble';
import type { CapacitorBleCentral } from './bleCentral';
import { LazyBleCentral } from './lazyBleCentral';

function setup(web = false) {
  const inner = Object.assign(new ScriptedCentral(), { knowsDevice: () => true });
  const load = vi.fn(async () => inner as unknown as CapacitorBleCentral);
  return { inner, load, central: new LazyBleCentral({ web }, load) };
}

const advertisement: BleAdvertisement = { deviceId: 'AA', name: 'Lck1_1', RSSI: -50, advertisData: [] };

describe('the central with its plugin loaded on first use', () => {
  it('loads nothing until a call needs the plugin, and only once', async () => {
    const { central, inner, load } = setup();
    central.onDeviceFound(() => undefined);
    await central.stopDiscovery();
    await central.closeAdapter();
    expect(await central.getAdapterState()).toEqual({ available: false, discovering: false });
    expect(load).not.toHaveBeenCalled();
    await Promise.all([central.openAdapter(), central.createConnection('AA', 5000)]);
    expect(load).toHaveBeenCalledOnce();
    expect(inner.calls).toEqual(['openAdapter', 'createConnection:AA:5000']);
  });

  it('lets listeners added before the load hear the loaded central, and stop hearing it', async () => {
    const { central, inner } = setup();
    const found: BleAdvertisement[][] = [];
    const states: BleConnectionState[] = [];
    const stop = central.onDeviceFound((devices) => found.push(devices));
    central.onConnectionStateChange((state) => states.push(state));
    await central.openAdapter();
    inner.advertise([advertisement]);
    inner.setConnected('AA', true);
    stop();
    inner.advertise([advertisement]);
    expect(found).toEqual([[advertisement]]);
    expect(states).toEqual([{ deviceId: 'AA', connected: true }]);
  });

  it('in a browser knows no device before the chooser could grant one', async () => {
    const { central } = setup(true);
    expect(central.knowsDevice('AA')).toBe(false);
    expect(central.usesDeviceChooser).toBe(true);
    await central.openAdapter();
    expect(central.knowsDevice('AA')).toBe(true);
    expect(setup(false).central.knowsDevice('AA')).toBe(true);
  });
});
