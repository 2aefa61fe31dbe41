import type { KeyValueStorage } from '../../platform/storage';
import type { CodeScanner } from '../../platform/scanner';
import type { SystemService } from '../../platform/system';
import type { Ui } from '../../platform/ui';
import type { PcLoginOptions } from '../../model/cloud';
import type { LinkCode } from '../../model/phoneLink';
import type { DeviceKind, DeviceSource } from '../../model/devices';
import { storageKeys } from '../../platform/storageKeys';
import { failureText } from '../failureText';
import { addDeviceRoute, deviceRoute } from './routes';
import { parseScannedCode, scanAction, type ScanAction } from './scanCode';

/** The scanned text is handled once the scanner's screen has closed. */
export const SCAN_SETTLE_MS = 100;

/** What a share link needs of a lock object. */
export interface ShareableLock {
  id: string;
  config: Pick<DeviceKind, 'page'>;
  /** throws the error record when the code does not check out */
  setShareCode(code: string): void;
  reloadData(): void;
}

export interface ScanDeps<L extends ShareableLock> {
  registry: {
    /** the lock objects are built */
    ready(): Promise<void>;
    createDevice(source: DeviceSource): L | undefined;
    getDevice(id: string): L | undefined;
    updateDevice(dev: L): Promise<void>;
  };
  account: { pcLogin(options: PcLoginOptions): Promise<void> };
  scanner: CodeScanner;
  system: SystemService;
  storage: KeyValueStorage;
  ui: Ui;
  /** a text with its placeholders ("{0}") filled in */
  t(key: string, values?: unknown[]): string;
  /** a share link registered a device */
  onImported(dev: L): void;
  /** another phone's link code: this phone joins that phone's account */
  onLinkCode?(code: LinkCode): void;
}

/** What a scanned text shown back to the user may hold at most: a page of text helps nobody. */
export const SHOWN_CODE_CHARS = 200;

/** Scans a code and does what it asks: share link, add-device code, web console login, debug switch, phone link. */
export function createScanFlow<L extends ShareableLock>(deps: ScanDeps<L>) {
  const { ui, t } = deps;

  /** The text an unknown code held, as read, cut where it grows too long to read. */
  function readText(text: string): string {
    const shown = text.length > SHOWN_CODE_CHARS ? text.slice(0, SHOWN_CODE_CHARS) + '…' : text;
    return t('code_reads', [shown]);
  }

  function errorDialog(content: string): Promise<unknown> {
    return ui.showModal({ title: t('title_error'), content, showCancel: false });
  }

  async function importShare(action: Extract<ScanAction, { kind: 'share' }>): Promise<void> {
    try {
      await deps.registry.ready();
      const dev = deps.registry.createDevice({
        name: action.id,
        localName: action.name,
        data: { ...action.seed },
      });
      if (!dev) throw {};
      dev.setShareCode(action.key);
      // a lock already in the list keeps its object, which must hold the new password too
      const registered = deps.registry.getDevice(dev.id);
      registered?.reloadData();
      const imported = registered ?? dev;
      await deps.registry.updateDevice(imported);
      deps.onImported(imported);
      ui.navigateTo(deviceRoute(imported.config, imported.id));
    } catch (reason) {
      console.log('share import failed', reason);
      await errorDialog(failureText(t, reason));
    }
  }

  async function run(action: ScanAction): Promise<void> {
    switch (action.kind) {
      case 'upgrade':
        await ui.showModal({ title: t('title_error'), content: t('prompt_app_upgrade'), showCancel: false });
        return;
      case 'share':
        return importShare(action);
      case 'addDevice':
        ui.navigateTo(addDeviceRoute(action.bleName));
        return;
      case 'webLogin':
        return deps.account.pcLogin({
          sessionId: action.sessionId,
          success: () => ui.showToast({ title: t('op_success') }),
          fail: () => undefined,
        });
      case 'debug':
        await deps.storage.set(storageKeys.debug, action.value);
        ui.showToast({ title: 'debug:' + action.value });
        return;
      case 'linkPhone':
        if (!deps.onLinkCode) throw new Error('no account to join here');
        deps.onLinkCode(action.code);
    }
  }

  /** Handles one scanned text with the app's version code. */
  async function handleText(text: string, appVersionCode: number): Promise<void> {
    try {
      await run(scanAction(parseScannedCode(text), appVersionCode));
    } catch (reason) {
      console.error('scanned code', reason);
      await ui.showModal({ title: t('not_tavo_code'), content: readText(text), showCancel: false });
    }
  }

  /** Opens the scanner; resolves once the scanned text has been handled (or the scan was cancelled). */
  async function scan(): Promise<void> {
    // the version is asked alongside the scanner; until it answers it counts as 0
    let appVersionCode = 0;
    deps.system.getInfo().then(
      (info) => (appVersionCode = info.appVersionCode),
      () => undefined,
    );
    let text: string;
    try {
      text = await deps.scanner.scan();
    } catch (reason) {
      console.log('scanner', reason);
      return;
    }
    await new Promise((settled) => setTimeout(settled, SCAN_SETTLE_MS));
    await handleText(text, appVersionCode);
  }

  return { scan, handleText };
}

export type ScanFlow<L extends ShareableLock> = ReturnType<typeof createScanFlow<L>>;
