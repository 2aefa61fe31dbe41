import { reactive } from 'vue';
import type { KeyValueStorage } from '../../platform/storage';
import type { SystemService } from '../../platform/system';
import type { Ui } from '../../platform/ui';
import type { FirmwareResult } from '../../model/deviceCloud';
import { storageKeys } from '../../platform/storageKeys';

/** The only distribution channel whose builds look for app updates. */
export const UPDATE_CHANNEL = 'velkor';
const CHINESE_LANGUAGES = new Set(['zh', 'zh-Hans', 'zh-Hans-CN']);

export type LegalPage = 'service' | 'privacy';

export interface AboutDeps {
  storage: KeyValueStorage;
  system: SystemService;
  ui: Ui;
  cloud: { getFirmware(args: { state: 'debug' | 'release'; version: string }): Promise<FirmwareResult> };
  /** the address the legal pages live under */
  legalPagesUrl: string;
  /** the screens' current language code */
  language(): string;
}

/** The address of a legal page in the current language, under the pages' base address. */
export function legalPageUrl(base: string, page: LegalPage, language: string): string {
  const ending = CHINESE_LANGUAGES.has(language) ? '_zh.html' : '_en.html';
  return (base.endsWith('/') ? base : base + '/') + page + ending;
}

/** The about screen: the app's version, the update check and the legal pages. */
export function createAboutModel(deps: AboutDeps) {
  const state = reactive({
    debug: false,
    versionName: '',
    versionCode: 0,
    channel: '',
    /** the update row's value: a version, or a message key */
    updateValue: '',
    updateUrl: '',
  });

  async function open(): Promise<void> {
    state.debug = deps.storage.get(storageKeys.debug) === 'on';
    const info = await deps.system.getInfo();
    state.versionName = info.appVersion;
    state.versionCode = info.appVersionCode;
    state.channel = info.channel || '';
  }

  async function checkUpdate(): Promise<void> {
    if (state.updateUrl) return;
    state.updateValue = 'wait';
    try {
      const answer = await deps.cloud.getFirmware({
        state: state.debug ? 'debug' : 'release',
        version: `${state.channel}-V${state.versionName}`,
      });
      const ble = answer.data?.ble;
      if (ble) {
        state.updateValue = ble.version;
        state.updateUrl = ble.url;
      } else {
        state.updateValue = 'no_update';
      }
    } catch (reason) {
      console.error('getFirmware', reason);
      state.updateValue = '';
    }
  }

  return {
    state,
    open,
    checkUpdate,
    showsUpdateRow: () => state.channel === UPDATE_CHANNEL,
    openUpdate: () => (state.updateUrl ? deps.ui.openBrowser(state.updateUrl) : Promise.resolve()),
    openLegal: (page: LegalPage) =>
      deps.ui.openBrowser(legalPageUrl(deps.legalPagesUrl, page, deps.language())),
  };
}

export type AboutModel = ReturnType<typeof createAboutModel>;
