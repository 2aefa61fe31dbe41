import { vi } from 'vitest';
import { CloudAccount, type PcLoginOptions } from '../../model/cloud';
import { DeviceCloud } from '../../model/deviceCloud';
import { DeviceRegistry, type DeviceEntry, type DeviceKind } from '../../model/devices';
import { EventChannel } from '../../model/mqtt';
import type { LinkCode } from '../../model/phoneLink';
import { SmartLock } from '../../model/smartLock/smartLock';
import { createMemoryPlatform, type RecordingUi } from '../../platform/memory';
import { createBleLinks } from '../../utils/ble';
import { createHomeModel } from '../index/home';

/** A home screen over a real registry of lock objects on the memory platform; message keys untranslated by default. */
export function homeFixture(
  stored: DeviceEntry[] = [],
  t: (key: string, values?: unknown[]) => string = (key) => key,
  onLinkCode?: (code: LinkCode) => void,
) {
  const platform = createMemoryPlatform();
  platform.storage.data.set('devices', stored);
  const links = createBleLinks(platform.ble);
  // never logged in: every cloud call of the registry fails as offline
  const deviceCloud = new DeviceCloud(new CloudAccount(platform), new EventChannel());
  const registry = new DeviceRegistry<SmartLock<DeviceKind>>({
    storage: platform.storage,
    bus: platform.bus,
    cloud: deviceCloud,
    makeLock: (creation) => new SmartLock<DeviceKind>(creation, { links, ...platform }),
    randomByte: () => 0x5a,
  });
  registry.init();
  const account = { pcLogin: vi.fn(async (options: PcLoginOptions) => options.success()) };
  const closeAbove = vi.fn();
  const model = createHomeModel({ ...platform, registry, account, closeAbove, t, onLinkCode });
  const storedNames = () => (platform.storage.get<DeviceEntry[]>('devices') ?? []).map((entry) => entry.name);
  return { platform, registry, account, closeAbove, model, storedNames };
}

/** The addresses the screens opened through one kind of ui call. */
export function openedUrls(ui: RecordingUi, kind: 'navigateTo' | 'browser'): string[] {
  return ui.calls.flatMap((call) => (call.kind === kind ? [call.url] : []));
}
