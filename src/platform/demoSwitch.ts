import type { KeyValueStorage } from './storage';
import { storageKeys } from './storageKeys';

export interface DemoSwitches {
  /** the page address's query */
  search: string;
  storage: KeyValueStorage;
  /** a phone app rather than a browser */
  native: boolean;
  /** `?sim=1` was seen earlier in this browser tab */
  remembered?: boolean;
}

/**
 * Demo mode: the page was opened with `?sim=1` in this tab, or, in a browser, the debug switch is
 * on. On a phone the debug switch never swaps the phone's Bluetooth: real locks stay reachable.
 */
export function isDemoMode(switches: DemoSwitches): boolean {
  if (new URLSearchParams(switches.search).get('sim') === '1' || switches.remembered) return true;
  return !switches.native && switches.storage.get(storageKeys.debug) === 'on';
}
