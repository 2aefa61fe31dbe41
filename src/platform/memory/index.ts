import type { Platform } from '../platform';
import type { SystemInfo } from '../system';
import { createEventBus } from '../bus';
import { createNoBleCentral } from './ble';
import { ScriptedCloud } from './cloud';
import { MemoryFiles } from './files';
import { ScriptedHttp } from './http';
import { MemoryMqtt } from './mqtt';
import { ScriptedNetwork } from './network';
import { MemoryStorage } from './storage';
import { RecordingUi } from './ui';

export { MemoryStorage, ScriptedNetwork, ScriptedCloud, ScriptedHttp, MemoryFiles, RecordingUi, MemoryMqtt };
export { createNoBleCentral };

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  network: ScriptedNetwork;
  cloud: ScriptedCloud;
  http: ScriptedHttp;
  files: MemoryFiles;
  ui: RecordingUi;
  mqtt: MemoryMqtt;
  scanner: { scan(): Promise<string>; answers: string[] };
  clipboard: { setText(text: string): Promise<void>; text: string };
  system: { getInfo(): Promise<SystemInfo>; randomBytes(count: number): number[]; info: SystemInfo };
}

export const defaultSystemInfo: SystemInfo = {
  platform: 'android',
  language: 'en-US',
  bluetoothEnabled: true,
  locationEnabled: true,
  deviceId: 'memory-phone-0001',
  appVersion: '1.1.9',
  appVersionCode: 119,
  channel: 'release',
};

/** The in-memory platform for unit tests; any service can be replaced. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const http = new ScriptedHttp();
  const info = { ...defaultSystemInfo };
  const scanner = {
    answers: [] as string[],
    async scan(): Promise<string> {
      const text = scanner.answers.shift();
      if (text === undefined) throw { errCode: -1, errMsg: 'scanCode:fail cancel' };
      return text;
    },
  };
  const clipboard = {
    text: '',
    async setText(text: string): Promise<void> {
      clipboard.text = text;
    },
  };
  const system = {
    info,
    async getInfo(): Promise<SystemInfo> {
      return { ...system.info };
    },
    randomBytes(count: number): number[] {
      return [...globalThis.crypto.getRandomValues(new Uint8Array(count))];
    },
  };
  return {
    ble: createNoBleCentral(),
    storage: new MemoryStorage(),
    network: new ScriptedNetwork(),
    cloud: new ScriptedCloud(),
    http,
    files: new MemoryFiles(http),
    scanner,
    clipboard,
    system,
    ui: new RecordingUi(),
    bus: createEventBus(),
    mqtt: new MemoryMqtt(),
    ...overrides,
  } as MemoryPlatform;
}
