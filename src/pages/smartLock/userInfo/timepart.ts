import { reactive } from 'vue';
import type { TimePart } from '../../../model/smartLock/codec';
import type { EventBus } from '../../../platform/bus';
import type { Ui } from '../../../platform/ui';
import { formatTime } from '../../../utils/bytes';
import { EFFECT_TIME_EVENT } from '../userScreens';

/** Bit 7: one span from start to end; clear, the window repeats weekly on the days whose bits are set. */
const NO_REPEAT = 0x80;
const EVERY_DAY_SPAN = 255;
const MONDAY_TO_FRIDAY = 62;

/** The window as edited (`countEnable` is absent for windows without a use limit, a lock user's). */
export interface ValidityState extends Omit<TimePart, 'timeEnable'> {
  repeat: boolean;
  /** the use-count dialog */
  dialog: boolean;
  /** the message key under the use count's field */
  countError: string;
  loading: boolean;
}

const GIVEN_FIELDS = [
  'countEnable',
  'countTotal',
  'countUsed',
  'dateStart',
  'dateEnd',
  'timeStart',
  'timeEnd',
  'week',
] as const;

/** The window of the query's JSON text; anything that is not an object gives none. */
function parseWindow(data: string | undefined): Record<string, unknown> | undefined {
  if (!data) return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The validity-window editor: it stores nothing, it hands the window to its opener in `effectTime`. */
export function createValidityEditor(deps: { ui: Ui; bus: EventBus; now?: () => Date }) {
  const now = deps.now ?? (() => new Date());
  const state: ValidityState = reactive({
    dateStart: '',
    dateEnd: '',
    timeStart: '',
    timeEnd: '',
    week: MONDAY_TO_FRIDAY,
    countEnable: false,
    countTotal: 0,
    countUsed: 0,
    repeat: true,
    dialog: false,
    countError: '',
    loading: false,
  });

  const syncRepeat = () => (state.repeat = (state.week & NO_REPEAT) === 0);

  function open(data?: string): void {
    const given = parseWindow(data);
    if (given) {
      const fields = state as unknown as Record<string, unknown>;
      for (const field of GIVEN_FIELDS) {
        if (field in given) fields[field] = given[field];
        else delete fields[field];
      }
    }
    syncRepeat();
  }

  const custom = () => state.dateStart !== '';

  function choose(kind: 'permanent' | 'custom'): void {
    if (kind === 'permanent') {
      state.dateStart = '';
      return;
    }
    if (custom()) return;
    const today = formatTime(now(), 'yyyy-MM-dd');
    Object.assign(state, { dateStart: today, dateEnd: today, timeStart: '00:00', timeEnd: '23:59' });
    state.week = EVERY_DAY_SPAN;
    state.repeat = false;
  }

  function toggleCount(): void {
    state.countEnable = !state.countEnable;
    if (state.countEnable) state.countTotal = 1;
    state.repeat = false;
    state.week = EVERY_DAY_SPAN;
  }

  function toggleRepeat(): void {
    state.week ^= NO_REPEAT;
    syncRepeat();
    if (state.repeat) state.week = MONDAY_TO_FRIDAY;
  }

  function confirmCount(text: string): void {
    const entry = text.trim();
    if (!entry) return;
    // a whole number of uses, at least one: anything else keeps the dialog with its note
    if (!/^\d+$/.test(entry) || Number(entry) < 1) {
      state.countError = 'invalid_input';
      return;
    }
    state.countTotal = Number.parseInt(entry, 10);
    closeCount();
  }

  function closeCount(): void {
    state.dialog = false;
    state.countError = '';
  }

  /** The edited window, in the order the openers read it. */
  function result(): TimePart {
    return {
      countEnable: state.countEnable,
      countTotal: state.countTotal,
      countUsed: state.countUsed,
      timeEnable: custom(),
      dateStart: state.dateStart,
      dateEnd: state.dateEnd,
      timeStart: state.timeStart,
      timeEnd: state.timeEnd,
      week: state.week,
    };
  }

  function confirm(): void {
    if (state.loading) return;
    state.loading = true;
    deps.bus.emit(EFFECT_TIME_EVENT, result());
  }

  return {
    state,
    open,
    custom,
    choose,
    toggleCount,
    toggleRepeat,
    openCount: () => (state.dialog = true),
    confirmCount,
    closeCount,
    confirm,
    back: () => deps.ui.navigateBack(),
  };
}

export type ValidityEditor = ReturnType<typeof createValidityEditor>;
