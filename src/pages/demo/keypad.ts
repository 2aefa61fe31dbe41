import { reactive } from 'vue';
import type { KeypadResult } from '../../platform/demo';

const MAX_DIGITS = 16;

/** What the lock's display says after a code, by message key. */
export const KEYPAD_MESSAGES: Record<KeypadResult, string> = {
  opened: 'keypad_opened',
  refused: 'keypad_refused',
  locked: 'keypad_locked',
  cancelled: 'keypad_cancelled',
  cleared: 'keypad_cleared',
};

export interface KeypadLock {
  name: string;
  state: { id: string };
  enterCode(code: string): KeypadResult;
}

/** Digits typed on a simulated lock's keypad, confirmed with "#", and what the lock made of them. */
export function createKeypadModel(locks: readonly KeypadLock[]) {
  const state = reactive({ names: locks.map((lock) => lock.name), selected: '', entry: '', message: '' });

  function open(deviceId: string): void {
    state.selected = (locks.find((lock) => lock.state.id === deviceId) ?? locks[0])?.name ?? '';
  }

  function select(name: string): void {
    state.selected = name;
    state.entry = '';
    state.message = '';
  }

  function press(digit: string): void {
    if (/^[0-9]$/.test(digit) && state.entry.length < MAX_DIGITS) state.entry += digit;
  }

  function enter(): void {
    const lock = locks.find((candidate) => candidate.name === state.selected);
    if (!lock || !state.entry) return;
    state.message = KEYPAD_MESSAGES[lock.enterCode(state.entry)];
    state.entry = '';
  }

  return { state, open, select, press, erase: () => (state.entry = state.entry.slice(0, -1)), enter };
}

export type KeypadModel = ReturnType<typeof createKeypadModel>;
