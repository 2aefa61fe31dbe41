import { reactive } from 'vue';
import type { FirmwareEntry, FirmwareResult } from '../../../model/deviceCloud';
import type { FirmwareVersions, OtaProgress } from '../../../model/smartLock/session/types';
import type { UpgradeRequest } from '../../../model/smartLock/smartLock';
import type { FirmwareImage } from '../../../firmware/image';
import { errorRecord } from '../../../platform/errorRecord';
import type { KeyValueStorage } from '../../../platform/storage';
import { storageKeys } from '../../../platform/storageKeys';
import type { Ui } from '../../../platform/ui';
import { failureText } from '../../failureText';

export type UpgradePart = 'mcu' | 'ble';
/** a part's line: at work, failed or done; only a failure reads red */
export type StatusColor = 'working' | 'red' | 'darkgreen';

/** One part's line under an update: its status text in its colour and a progress bar. */
export interface PartProgress {
  text: string;
  textColor: StatusColor | '';
  percent: number;
}

/** What the screen needs of the lock object. */
export interface UpgradeLock {
  version?: string;
  firmware?: FirmwareVersions;
  otaListener?: (progress: OtaProgress) => void;
  connect(): Promise<unknown>;
  getVersion(): Promise<unknown>;
  getSysParams(): Promise<{ settings?: { bleWifi?: unknown } }>;
  firmwareUpgrade(request: UpgradeRequest): Promise<unknown>;
  reboot(): Promise<unknown>;
  setTime(): Promise<unknown>;
  sendJsonCmd(message: Record<string, unknown>): Promise<void>;
}

export interface UpgradeDeps {
  lock: UpgradeLock;
  cloud: { getFirmware(args: { state: 'debug' | 'release'; version: string }): Promise<FirmwareResult> };
  /** downloads and decodes an image; fails before anything is sent to the lock */
  fetchImage(entry: FirmwareEntry): Promise<FirmwareImage>;
  storage: KeyValueStorage;
  ui: Pick<Ui, 'showToast'>;
  t(key: string): string;
  /** the screens' current language code */
  language(): string;
}

export const REBOOT_STEP_MS = 1000;
const BLE_REBOOT_STEPS = [0, 25, 50, 75];
const WIFI_REBOOT_STEPS = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90];
/** the Wi-Fi module downloads on its own: it must report progress at least this often */
export const WIFI_REPORT_LIMIT_MS = 60000;
const DONE = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** ",用时:1分35秒": the time an upgrade took, as the Simplified Chinese screen adds it. */
export function elapsedSuffix(language: string, startedAt: number, now: number): string {
  if (language !== 'zh-Hans') return '';
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `,用时:${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

/** The upgrade screen: the lock's firmware versions, the check for newer ones and their installation. */
export function createUpgradeModel(deps: UpgradeDeps) {
  const { lock, t } = deps;
  const state = reactive({
    debug: false,
    firmware: {} as NonNullable<FirmwareResult['data']>,
    progress: undefined as Partial<Record<UpgradePart, PartProgress>> | undefined,
    upgradeEnable: false,
    loading: false,
    /** an upgrade (not a check) is under way: leaving asks first */
    upgrading: false,
    message: '',
    /** the lock's parts as last read */
    installed: { ...lock.firmware } as FirmwareVersions,
  });

  const readVersion = async () => {
    await lock.getVersion();
    state.installed = { ...lock.firmware };
  };

  function open(): void {
    state.debug = deps.storage.get(storageKeys.debug) === 'on';
    state.installed = { ...lock.firmware };
  }

  async function checkVersion(): Promise<void> {
    state.loading = true;
    try {
      await lock.connect();
      await readVersion();
      const answer = await deps.cloud.getFirmware({
        state: state.debug ? 'debug' : 'release',
        version: lock.version ?? '',
      });
      state.firmware = answer.data ?? {};
      const progress: Partial<Record<UpgradePart, PartProgress>> = {};
      state.upgradeEnable = false;
      for (const part of ['mcu', 'ble'] as const) {
        if (!state.firmware[part]?.url) continue;
        progress[part] = { text: '', textColor: '', percent: 0 };
        state.upgradeEnable = true;
      }
      state.progress = progress;
      state.message = '';
    } catch (reason) {
      state.message = failureText(t, reason);
    } finally {
      state.loading = false;
    }
  }

  const status = (part: UpgradePart) => state.progress![part]!;
  const succeeded = (entry: PartProgress, startedAt: number) => {
    entry.text = t('update_succeed') + elapsedSuffix(deps.language(), startedAt, Date.now());
    entry.textColor = 'darkgreen';
  };
  const failed = (entry: PartProgress, reason: unknown) => {
    entry.text = `${t('update_failed')}: ${failureText(t, reason)}`;
    entry.textColor = 'red';
    return reason;
  };

  /** Shows a step's progress in the part's line as "<step>..<p>%". */
  const stepReporter =
    (entry: PartProgress, step: string) =>
    ({ percent = 0 }: { percent?: number }) => {
      entry.percent = percent;
      entry.text = `${t(step)}..${percent}%`;
    };

  /** Fetches the part's image and writes it into the lock, its transfer shown as `step`. */
  async function writeImage(part: UpgradePart, step: string, mcuProgress?: UpgradeRequest['mcuProgress']) {
    const entry = status(part);
    const image = await deps.fetchImage(state.firmware[part]!);
    entry.text = t(step) + '..';
    entry.textColor = 'working';
    await lock.firmwareUpgrade({ firmware: image, progress: stepReporter(entry, step), mcuProgress });
  }

  async function upgradeMcu(): Promise<void> {
    const entry = status('mcu');
    const startedAt = Date.now();
    try {
      await writeImage('mcu', 'downloading', stepReporter(entry, 'updating'));
    } catch (reason) {
      throw failed(entry, reason);
    }
    await readVersion().catch(() => undefined);
    succeeded(entry, startedAt);
  }

  async function rebootWait(entry: PartProgress, steps: number[]): Promise<void> {
    entry.text = t('rebooting') + '..';
    await lock.reboot();
    for (const percent of steps) {
      entry.percent = percent;
      await wait(REBOOT_STEP_MS);
    }
  }

  async function upgradeBle(): Promise<void> {
    const entry = status('ble');
    const startedAt = Date.now();
    try {
      await writeImage('ble', 'updating');
      await rebootWait(entry, BLE_REBOOT_STEPS);
    } catch (reason) {
      throw failed(entry, reason);
    }
    try {
      await lock.connect();
      await readVersion();
      await lock.setTime();
    } catch (reason) {
      console.log('after the BLE upgrade', reason);
    }
    entry.percent = DONE;
    succeeded(entry, startedAt);
  }

  /** The module fetches its image itself; the wait ends at its 100 % report, or when it falls silent. */
  function followWifiDownload(entry: PartProgress): Promise<void> {
    return new Promise((resolve, reject) => {
      let silence: ReturnType<typeof setTimeout>;
      const listen = () => {
        clearTimeout(silence);
        silence = setTimeout(() => {
          lock.otaListener = undefined;
          reject(errorRecord('wifi_update_timeout'));
        }, WIFI_REPORT_LIMIT_MS);
      };
      const report = stepReporter(entry, 'updating');
      lock.otaListener = ({ percent }) => {
        if (typeof percent !== 'number') return;
        report({ percent });
        listen();
        if (percent !== DONE) return;
        clearTimeout(silence);
        lock.otaListener = undefined;
        resolve();
      };
      listen();
    });
  }

  async function upgradeWifi(): Promise<void> {
    const entry = status('ble');
    entry.textColor = 'working';
    const startedAt = Date.now();
    try {
      const downloaded = followWifiDownload(entry);
      await lock.sendJsonCmd({ cmd: 'http_ota', url: state.firmware.ble!.url });
      await downloaded;
      await rebootWait(entry, WIFI_REBOOT_STEPS);
    } catch (reason) {
      lock.otaListener = undefined;
      throw failed(entry, reason);
    }
    try {
      await lock.connect();
      await readVersion();
    } catch (reason) {
      console.log('after the Wi-Fi upgrade', reason);
    }
    succeeded(entry, startedAt);
    entry.percent = DONE;
  }

  async function upgrade(): Promise<void> {
    state.loading = true;
    state.upgrading = true;
    state.message = '';
    for (const entry of Object.values(state.progress ?? {}))
      Object.assign(entry!, { text: '', textColor: '', percent: 0 });
    try {
      const { settings } = await lock.getSysParams();
      // the Wi-Fi module fetches only its own image: an MCU update alone still goes over BLE
      if (settings?.bleWifi && state.progress?.ble) {
        await upgradeWifi();
      } else {
        if (state.progress?.mcu) await upgradeMcu();
        if (state.progress?.ble) await upgradeBle();
      }
      deps.ui.showToast({ title: t('update_succeed') });
      state.upgradeEnable = false;
    } catch (reason) {
      console.log('upgrade', reason);
      // a failure before any part started has no status line to show it
      const shown = Object.values(state.progress ?? {}).some((entry) => entry?.textColor === 'red');
      if (!shown) state.message = failureText(t, reason);
    } finally {
      state.loading = false;
      state.upgrading = false;
    }
  }

  return { state, open, checkVersion, upgrade };
}

export type UpgradeModel = ReturnType<typeof createUpgradeModel>;
