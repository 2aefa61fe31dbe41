export type PasswordField = 'input1' | 'input2';

export interface KeypadState {
  input1: string;
  input2: string;
  /** the field that takes keys; none after the second field was submitted */
  focus: PasswordField | undefined;
}

export const PASSWORD_DIGITS = 6;
/** The keys in their rows; "*" deletes the last digit (a long press clears the field), "#" moves on and then submits. */
export const KEYPAD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
] as const;

export type KeypadKey = (typeof KEYPAD_ROWS)[number][number];

/** Applies one key; true when the entry is to be submitted. */
export function pressKey(state: KeypadState, key: KeypadKey): boolean {
  const field = state.focus;
  if (!field) return false;
  if (key === '*') {
    state[field] = state[field].slice(0, -1);
    return false;
  }
  if (key === '#') {
    state.focus = field === 'input1' ? 'input2' : undefined;
    return field === 'input2';
  }
  if (state[field].length < PASSWORD_DIGITS) state[field] += key;
  return false;
}

/** The long press on "*": empties the focused field. */
export function clearField(state: KeypadState): void {
  if (state.focus) state[state.focus] = '';
}

/** Both fields emptied and the first focused: an entry that did not go through is typed again from the start. */
export function startAgain(state: KeypadState): void {
  state.input1 = state.input2 = '';
  state.focus = 'input1';
}

/** The message key that stops a submission, if any. */
export function entryProblem(state: KeypadState): string | undefined {
  if (!state.input1) return 'enter_pwd';
  if (state.input1 !== state.input2) return 'pwd_inconsistent';
  return undefined;
}
