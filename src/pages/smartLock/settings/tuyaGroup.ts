import type { WifiState } from '../../../model/smartLock/codec';
import { toErrorRecord } from '../../../platform/errorRecord';
import type { Ui } from '../../../platform/ui';
import type { DialogRecord, SettingsLock } from './itemTypes';

/** The Tuya Smart app, which takes the network configuration over from the lock. */
export const TUYA_APP = { packageName: 'com.tuya.smartiot', scheme: 'tuyasmartiot://' } as const;
export const PAIR_START_MS = 200;
export const PAIR_POLL_MS = 1000;
/** Values written to the WIFI parameter, and the first data byte of the answer. */
const WIFI = { off: 0, on: 1, pair: 2, pairState: 4 } as const;
const PAIR_REPLY = { pending: 1, ready: 2 } as const;

export type TuyaState = WifiState & { config_network: boolean };

export interface TuyaHost {
  state: { tuya?: TuyaState; loading: boolean; dialog?: DialogRecord };
  dev(): SettingsLock | undefined;
  ui: Ui;
  t(key: string): string;
  /** "android", "ios" or another system */
  platformName(): Promise<string>;
  cancelDialog(): void;
}

/** The Tuya Smart module: its switch, and the network step that hands over to the Tuya Smart app. */
export function createTuyaGroup(host: TuyaHost) {
  const { state, ui, t } = host;

  async function toggle(on: boolean): Promise<void> {
    const tuya = state.tuya;
    const dev = host.dev();
    if (!tuya || !dev) return;
    const before = tuya.enable;
    tuya.enable = on;
    try {
      await dev.setSysParams('WIFI', on ? WIFI.on : WIFI.off);
    } catch (reason) {
      console.log('tuya.switch', toErrorRecord(reason).errMsg);
      tuya.enable = before;
    }
  }

  function openConfig(): void {
    if (!state.tuya?.enable) return;
    state.dialog = { view: 'tuyaNetwork', title: 'tuya_smart', message: '' };
  }

  async function launchApp(): Promise<void> {
    const system = await host.platformName();
    let launched = false;
    if (system === 'android') launched = await ui.launchApp({ packageName: TUYA_APP.packageName });
    else if (system === 'ios') launched = await ui.launchApp({ scheme: TUYA_APP.scheme });
    if (!launched) await ui.showModal({ title: '', content: t('launch_tuya_app'), showCancel: false });
  }

  /** One request of the network step; the next waits for this one's answer. */
  async function step(dialog: DialogRecord, value: number): Promise<void> {
    const dev = host.dev();
    // the dialog was cancelled or the screen left
    if (!state.loading || state.dialog !== dialog || !dev) return;
    try {
      const reply = await dev.setSysParams('WIFI', value);
      if (state.dialog !== dialog) return;
      const answer = reply.value?.[0];
      if (answer === undefined || answer === PAIR_REPLY.ready) {
        host.cancelDialog();
        await launchApp();
      } else if (answer === PAIR_REPLY.pending) {
        setTimeout(() => void step(dialog, WIFI.pairState), PAIR_POLL_MS);
      } else {
        state.loading = false;
        dialog.message = t('op_fail');
      }
    } catch (reason) {
      console.log('tuya.configNetwork', toErrorRecord(reason).errMsg);
      if (state.dialog === dialog) host.cancelDialog();
    }
  }

  function confirmConfig(): void {
    const dialog = state.dialog;
    if (dialog?.view !== 'tuyaNetwork' || state.loading) return;
    dialog.message = `${t('wait')}..`;
    state.loading = true;
    setTimeout(() => void step(dialog, WIFI.pair), PAIR_START_MS);
  }

  return { toggle, openConfig, confirmConfig };
}
