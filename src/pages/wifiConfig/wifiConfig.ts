import { reactive } from 'vue';
import type { JsonMessage, LockEvents } from '../../model/smartLock/session/types';
import type { Emitter } from '../../platform/emitter';
import type { Ui } from '../../platform/ui';
import { showFailure } from '../smartLock/lockMessages';

/** A scan without its closing message ends after this long with what arrived. */
export const SCAN_TIMEOUT_MS = 3000;
/** A join without an address by then is shown as failed, and the module is asked for its address. */
export const JOIN_TIMEOUT_MS = 8000;
/** An address that comes this long after the join was shown failed still ends it as joined: some modules take that long. */
export const JOIN_GRACE_MS = 30_000;
/** After the link dropped during a join, the module is asked again for its address this much later. */
export const ASK_AGAIN_MS = 1000;
export const CLOSE_AFTER_JOIN_MS = 500;
export const REFRESH_MS = 100;

/** What a network without a readable signal is listed as: the weakest. */
export const NO_SIGNAL = -100;

const signalOf = (rssi: unknown) => (typeof rssi === 'number' && Number.isFinite(rssi) ? rssi : NO_SIGNAL);
/** A network the module names with an authentication other than an open one asks for a password. */
const OPEN_AUTH = new Set(['', 'open', 'none']);
const securedBy = (auth: unknown) => typeof auth === 'string' && !OPEN_AUTH.has(auth.toLowerCase());

export interface WifiLock extends Pick<Emitter<LockEvents>, 'on' | 'off'> {
  removed: boolean;
  /** the lock object listens to its link */
  opened: boolean;
  open(): void;
  close(): void;
  sendJsonCmd(message: JsonMessage): Promise<void>;
}

export interface WifiConfigDeps<L extends WifiLock> {
  registry: { getDevice(id: string): L | undefined };
  ui: Ui;
  t(key: string): string;
}

export interface AccessPoint {
  ssid: string;
  rssi: number;
  /** the network asks for a password */
  secured?: boolean;
}

export interface WifiConfigState {
  listRefresh: boolean;
  scanning: boolean;
  /** strongest first */
  apList: AccessPoint[];
  /** the network being joined: the join dialog is open */
  connect: AccessPoint | undefined;
  connectStatus: string;
  /** a join is waiting for the module's address */
  joining: boolean;
  /** the last join failed: `connectStatus` says so */
  failed: boolean;
  /** the password is shown as typed */
  showPassword: boolean;
}

/** Joins the lock's Wi-Fi module to a network it can see, over the lock's JSON channel. */
export function createWifiConfigModel<L extends WifiLock>(deps: WifiConfigDeps<L>) {
  const { ui, t } = deps;
  const state: WifiConfigState = reactive({
    listRefresh: false,
    scanning: false,
    apList: [],
    connect: undefined,
    connectStatus: '',
    joining: false,
    failed: false,
    showPassword: false,
  });
  let dev: L | undefined;
  /** the lock was not open yet (opened by a link, not from its screens): this screen closes it again */
  let openedHere = false;
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  let joinTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  let askTimer: ReturnType<typeof setTimeout> | undefined;
  /** a join was sent and its address may still come: waiting, or in the grace after it was shown failed */
  const awaitingAddress = () => state.joining || graceTimer !== undefined;

  async function send(message: JsonMessage): Promise<boolean> {
    try {
      await dev?.sendJsonCmd(message);
      return true;
    } catch (reason) {
      void showFailure(ui, t, dev, reason);
      return false;
    }
  }

  function endScan(): void {
    clearTimeout(scanTimer);
    scanTimer = undefined;
    state.scanning = false;
  }

  function endJoin(): void {
    clearTimeout(joinTimer);
    joinTimer = undefined;
    state.joining = false;
    clearTimeout(graceTimer);
    graceTimer = undefined;
    clearTimeout(askTimer);
    askTimer = undefined;
  }

  /** Asks the module for its address; the link is brought up again if it dropped. */
  function askAddress(): void {
    void send({ cmd: 'ifconfig' });
  }

  function addNetwork(network: AccessPoint): void {
    const at = state.apList.findIndex((listed) => listed.rssi < network.rssi);
    state.apList.splice(at < 0 ? state.apList.length : at, 0, network);
  }

  const onNotify = (data: LockEvents['notify']) => {
    if (!('jsonCmd' in data)) return;
    const message = data.jsonCmd;
    if (message.ack === 'scan') {
      if (typeof message.ssid === 'string')
        addNetwork({ ssid: message.ssid, rssi: signalOf(message.rssi), secured: securedBy(message.auth) });
      else if (message.apNum !== undefined) endScan();
      return;
    }
    // an address only ends a join that is still waiting for it
    if (typeof message.ip !== 'string' || !message.ip || !awaitingAddress()) return;
    endJoin();
    state.connect = undefined;
    ui.showToast({ title: t('wifi_joined') });
    closeTimer = setTimeout(() => {
      closeTimer = undefined;
      void send({ cmd: 'wifistate' });
      ui.navigateBack();
    }, CLOSE_AFTER_JOIN_MS);
  };

  /** A link lost during a join may have taken the address with it: ask again once it can be back. */
  const onLink = (event: LockEvents['bleConnect']) => {
    if (event.connected !== false || !awaitingAddress() || askTimer !== undefined) return;
    askTimer = setTimeout(() => {
      askTimer = undefined;
      if (awaitingAddress()) askAddress();
    }, ASK_AGAIN_MS);
  };

  function open(id: string): void {
    dev = deps.registry.getDevice(id);
    if (!dev) return;
    openedHere = !dev.opened;
    dev.open();
    dev.on('notify', onNotify);
    dev.on('bleConnect', onLink);
  }

  async function scan(): Promise<void> {
    if (state.scanning || !dev) return;
    state.apList = [];
    state.scanning = true;
    scanTimer = setTimeout(endScan, SCAN_TIMEOUT_MS);
    if (!(await send({ cmd: 'scan' }))) endScan();
  }

  function pullRefresh(complete: () => void): void {
    if (state.listRefresh) return complete();
    state.listRefresh = true;
    setTimeout(() => {
      state.listRefresh = false;
      complete();
    }, REFRESH_MS);
    void scan();
  }

  function failJoin(): void {
    endJoin();
    state.failed = true;
    state.connectStatus = t('wifi_join_failed');
  }

  /** No address in time: shown as failed, but an address in the grace still counts, and is asked for. */
  function joinTimedOut(): void {
    failJoin();
    graceTimer = setTimeout(() => (graceTimer = undefined), JOIN_GRACE_MS);
    askAddress();
  }

  function choose(network: AccessPoint): void {
    endJoin();
    state.showPassword = false;
    state.connectStatus = '';
    state.failed = false;
    state.connect = network;
  }

  function cancelJoin(): void {
    state.connect = undefined;
    endJoin();
  }

  async function join(password: string): Promise<void> {
    const network = state.connect;
    if (!network) return;
    const message = { cmd: 'sta', ssid: network.ssid, key: password };
    state.connectStatus = t('wifi_joining');
    state.failed = false;
    endJoin();
    state.joining = true;
    joinTimer = setTimeout(joinTimedOut, JOIN_TIMEOUT_MS);
    if (!(await send(message))) failJoin();
  }

  function unload(): void {
    cancelJoin();
    endScan();
    if (closeTimer !== undefined) {
      // left before the screen closed itself: the settings row still learns the new network
      clearTimeout(closeTimer);
      void send({ cmd: 'wifistate' });
    }
    dev?.off('notify', onNotify);
    dev?.off('bleConnect', onLink);
    if (openedHere) dev?.close();
  }

  return { state, open, scan, pullRefresh, choose, cancelJoin, join, unload };
}

export type WifiConfigModel = ReturnType<typeof createWifiConfigModel>;
