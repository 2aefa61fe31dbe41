import { markRaw, reactive } from 'vue';
import { OPEN_URL_EVENT, type EventBus } from '../../platform/bus';
import type { DeviceCard } from '../../model/devices';
import type { SystemService } from '../../platform/system';
import { multiSelect } from '../multiSelect';
import { phonePrompts } from './phonePrompts';
import { ADD_DEVICE_ROUTE, deviceRoute } from './routes';
import type { ScanDeps, ScanFlow, ShareableLock } from './scanFlow';

/** How often missing phone settings are looked at again while they are missing. */
export const PROMPT_RECHECK_MS = 1000;

export interface HomeItem {
  checked: boolean;
  tag: DeviceCard;
}

export type HomeTab = 'home' | 'me';

export interface HomeState {
  /** message keys of the missing phone settings */
  prompt: string[];
  selectAll: boolean;
  /** multi-select mode */
  checkbox: boolean;
  page: HomeTab;
  listRefresh: boolean;
  items: HomeItem[];
  /** a route another screen asked for, opened when the home screen shows again */
  pendingRoute: string | undefined;
}

export interface HomeDeps<L extends ShareableLock> extends Omit<
  ScanDeps<L>,
  'onImported' | 'registry' | 'system'
> {
  registry: ScanDeps<L>['registry'] & {
    getCards(): DeviceCard[];
    refreshDeviceList(): Promise<void>;
    deleteDevice(id: string): Promise<void>;
  };
  system: SystemService;
  bus: EventBus;
  /** a text with its placeholders ("{0}") filled in */
  t(key: string, values?: unknown[]): string;
  /** closes every screen above the home screen */
  closeAbove(): void;
}

/** The home screen: the device list with its multi-select removal, prompts and code scanning. */
export function createHomeModel<L extends ShareableLock>(deps: HomeDeps<L>) {
  const { registry, ui, bus } = deps;
  const state = reactive({
    prompt: [],
    selectAll: false,
    checkbox: false,
    page: 'home',
    listRefresh: false,
    items: [],
    pendingRoute: undefined,
  }) as HomeState;
  let promptTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  function rebuildItems(): void {
    // while picking, a device keeps its mark when the list is rebuilt (its lock objects arriving, say)
    const marked = new Set(
      state.checkbox ? state.items.filter((item) => item.checked).map((item) => item.tag.id) : [],
    );
    // lock objects stay plain: they belong to the registry and emit events
    state.items = registry.getCards().map((dev) => ({ checked: marked.has(dev.id), tag: markRaw(dev) }));
  }

  // the scanner's flow and its failure texts load on the first scan or link, off the first screen's path
  let scanFlow: Promise<ScanFlow<L>> | undefined;
  async function withScanFlow(use: (flow: ScanFlow<L>) => Promise<void>): Promise<void> {
    scanFlow ??= import('./scanFlow').then(({ createScanFlow }) =>
      createScanFlow<L>({ ...deps, onImported: rebuildItems }),
    );
    let flow: ScanFlow<L>;
    try {
      flow = await scanFlow;
    } catch (reason) {
      console.error('scan flow', reason);
      scanFlow = undefined;
      ui.showToast({ title: deps.t('failure_unknown') });
      return;
    }
    await use(flow);
  }

  const onNavigateTo = (route: unknown) => {
    if (typeof route !== 'string') return;
    state.pendingRoute = route;
    deps.closeAbove();
  };
  const onOpenUrl = async (url: unknown) => {
    if (typeof url !== 'string') return;
    const info = await deps.system.getInfo().catch(() => undefined);
    await withScanFlow((flow) => flow.handleText(url, info?.appVersionCode ?? 0));
  };
  const onListUpdate = () => {
    state.listRefresh = false;
    rebuildItems();
  };

  function refresh(): Promise<void> {
    if (state.listRefresh) return Promise.resolve();
    state.listRefresh = true;
    return registry.refreshDeviceList();
  }

  async function examineSettings(): Promise<void> {
    clearTimeout(promptTimer);
    promptTimer = undefined;
    let prompts: string[];
    try {
      prompts = phonePrompts(await deps.system.getInfo());
    } catch {
      prompts = [];
    }
    if (closed) return;
    state.prompt = prompts;
    if (prompts.length) promptTimer = setTimeout(() => void examineSettings(), PROMPT_RECHECK_MS);
  }

  function open(): Promise<void> {
    closed = false;
    bus.on('navigateTo', onNavigateTo);
    bus.on('deviceListUpdate', onListUpdate);
    bus.on(OPEN_URL_EVENT, onOpenUrl);
    return refresh();
  }

  function close(): void {
    closed = true;
    bus.off('navigateTo', onNavigateTo);
    bus.off('deviceListUpdate', onListUpdate);
    bus.off(OPEN_URL_EVENT, onOpenUrl);
    clearTimeout(promptTimer);
    promptTimer = undefined;
  }

  function show(): Promise<void> {
    rebuildItems();
    const route = state.pendingRoute;
    state.pendingRoute = undefined;
    if (route) ui.navigateTo(route);
    return examineSettings();
  }

  /** A tap opens the device; while picking devices it marks or unmarks the row instead. */
  function tapItem(item: HomeItem): void {
    if (state.checkbox) return toggleItem(item);
    ui.navigateTo(deviceRoute(item.tag.config, item.tag.id));
  }

  /** Starts picking devices with none marked: the way in for a keyboard or a screen reader. */
  function startSelect(): boolean {
    if (state.prompt.length || state.checkbox || !state.items.length) return false;
    state.checkbox = true;
    return true;
  }

  function longPressItem(item: HomeItem): void {
    if (startSelect()) item.checked = true;
  }

  const { toggleItem, toggleSelectAll, cancelSelect } = multiSelect(state);

  /** Asks whether the marked devices are to go, naming them and what removal means. */
  async function confirmRemoval(selected: HomeItem[]): Promise<boolean> {
    const names = selected.map((item) => item.tag.name).join(', ');
    const answer = await ui.showModal({
      title: deps.t('remove_devices_title'),
      content: deps.t('remove_devices_desc', [names]),
      confirmText: deps.t('remove'),
    });
    return answer.confirm;
  }

  /**
   * Removes the marked devices one after the other, once the owner agreed; one that fails stays
   * in the list, the next follows, and the failure is told.
   */
  async function removeSelected(): Promise<void> {
    const selected = state.items.filter((item) => item.checked);
    if (!selected.length) {
      ui.showToast({ title: deps.t('mark_devices_first') });
      return;
    }
    if (!(await confirmRemoval(selected))) return;
    ui.showLoading(deps.t('wait'));
    let removed = 0;
    let failure: { reason: unknown } | undefined;
    for (const item of selected) {
      try {
        await registry.deleteDevice(item.tag.id);
        removed++;
      } catch (reason) {
        console.error('deleteDevice', item.tag.id, reason);
        failure = { reason };
      }
    }
    ui.hideLoading();
    if (failure) {
      // the failure texts know every message key: the English table, which the first list does not need
      const { failureText } = await import('../failureText');
      const content = failureText(deps.t, failure.reason);
      void ui.showModal({ title: deps.t('op_fail'), content, showCancel: false });
    } else ui.showToast({ title: deps.t('op_success') });
    if (!removed) return;
    state.checkbox = false;
    state.selectAll = false;
    rebuildItems();
  }

  return {
    state,
    open,
    close,
    show,
    refresh,
    scan: () => withScanFlow((flow) => flow.scan()),
    handleScannedText: (text: string, appVersionCode: number) =>
      withScanFlow((flow) => flow.handleText(text, appVersionCode)),
    tapItem,
    startSelect,
    longPressItem,
    toggleItem,
    toggleSelectAll,
    cancelSelect,
    removeSelected,
    addDevice: () => ui.navigateTo(ADD_DEVICE_ROUTE),
    switchTab: (page: HomeTab) => (state.page = page),
  };
}

export type HomeModel<L extends ShareableLock = ShareableLock> = ReturnType<typeof createHomeModel<L>>;
