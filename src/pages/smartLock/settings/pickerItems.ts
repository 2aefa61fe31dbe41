import { reactive } from 'vue';
import { locales, localeName } from '../../../locale/languages';
import type { ItemContext, SettingItem, SettingsLock } from './itemTypes';

/** Remembered in the lock's data record when none was: the delay auto lock comes back with. */
export const DEFAULT_LOCK_DELAY = 3;
/**
 * The lock-out ranges a lock has when it reports none: wrong codes before the keypad locks, and
 * how long it locks in units of 10 seconds.
 */
export const RETRY_COUNT_RANGE = { min: 3, max: 10 };
export const LOCKED_UNIT_RANGE = { min: 1, max: 30 };
export const LOCKED_UNIT_S = 10;

type Range = { min: number; max: number };

/** The range the lock reports for a parameter, or the usual one when it reports none that holds. */
async function rangeOf(lock: SettingsLock, name: string, usual: Range): Promise<Range> {
  const { settings } = await lock.getSysParams(name);
  const { min, max } = settings ?? {};
  if (!Number.isInteger(min) || !Number.isInteger(max) || min! > max!) return usual;
  return { min: min!, max: max! };
}

export const withUnit = (ctx: ItemContext, count: number, unit: string) => `${count} ${ctx.t(unit, count)}`;

/** The lock the screen gave the items. */
export const itemLock = (ctx: ItemContext): SettingsLock => {
  if (!ctx.dev) throw new Error('the settings item has no lock');
  return ctx.dev;
};

/** An index into a column, kept inside it. */
const clampIndex = (index: number, length: number) => Math.max(0, Math.min(length - 1, index));

function rangeFrom(length: number, first: number): number[] {
  return Array.from({ length: Math.max(0, length) }, (_, i) => first + i);
}

const firstIndex = (value: unknown) => (Array.isArray(value) ? Number(value[0]) : 0);

interface SecondsSpec {
  key: 'lockDelay' | 'doorDebounce';
  text: string;
  /** the lock parameter */
  name: string;
  descKey: string;
  label(seconds: number): string;
  /** the picker's first row for the minimum the lock tells */
  lowest(min: number): number;
  /** what else a new value changes */
  updated?(item: SettingItem, seconds: number): void;
}

/** A delay in whole seconds, picked from the range the lock tells for its parameter. */
function secondsItem(ctx: ItemContext, spec: SecondsSpec): SettingItem {
  const item: SettingItem = reactive({
    key: spec.key,
    text: spec.text,
    value: '',
    desc: '',
    min: 0,
    max: 10,
    visible: false,
    update(raw: unknown) {
      const seconds = Number(raw);
      item.desc = ctx.t(spec.descKey);
      item._value = seconds;
      item.value = spec.label(seconds);
      spec.updated?.(item, seconds);
    },
    async view() {
      const { settings } = await itemLock(ctx).getSysParams(spec.name);
      if (settings?.min !== undefined) {
        item.min = spec.lowest(settings.min);
        item.max = settings.max;
      }
      const min = item.min ?? 0;
      const values = rangeFrom((item.max ?? min) - min + 1, min);
      return {
        view: 'pickerView' as const,
        items: values.map(spec.label),
        value: [clampIndex(Number(item._value ?? min) - min, values.length)],
      };
    },
    async set(value: unknown) {
      const seconds = firstIndex(value) + (item.min ?? 0);
      await itemLock(ctx).setSysParams(spec.name, seconds);
      item.update!(seconds);
    },
  }) as SettingItem;
  return item;
}

export function lockDelayItem(ctx: ItemContext): SettingItem {
  return secondsItem(ctx, {
    key: 'lockDelay',
    text: 'lock_delay',
    name: 'LockDelay',
    descKey: 'lock_delay_desc',
    label: (delay) => (delay === 0 ? ctx.t('passage_mode') : withUnit(ctx, delay, 'seconds')),
    // a delay of 0 is auto lock's off position, not a choice here
    lowest: (min) => min || 1,
    updated(item, delay) {
      item.visible = delay !== 0;
      if (delay === 0 || !ctx.dev) return;
      // auto lock switched back on returns to this delay
      ctx.dev.data.settings = { ...ctx.dev.data.settings, lockDelay: delay };
      void ctx.dev.saveData();
    },
  });
}

export function doorDebounceItem(ctx: ItemContext): SettingItem {
  return secondsItem(ctx, {
    key: 'doorDebounce',
    text: 'door_dete_delay',
    name: 'DoorDebounce',
    descKey: 'door_dete_desc',
    label: (seconds) => withUnit(ctx, seconds, 'seconds'),
    lowest: (min) => min,
  });
}

/** Wrong codes before the keypad locks, and for how long: exactly the choices the lock takes. */
export function verifyLockItem(ctx: ItemContext): SettingItem {
  const lockedText = (units: number) =>
    units === 0 ? ctx.t('not_locked') : withUnit(ctx, units * LOCKED_UNIT_S, 'seconds');
  let ranges = { count: RETRY_COUNT_RANGE, units: LOCKED_UNIT_RANGE };
  const choices = (range: Range) => rangeFrom(range.max - range.min + 1, range.min);
  const item: SettingItem = reactive({
    key: 'verifyLock',
    text: 'verify_retry',
    value: '',
    desc: '',
    visible: false,
    update(raw: unknown) {
      const [count, units] = (raw as number[]).map(Number);
      item._value = [count, units];
      item.value = `${withUnit(ctx, count, 'times')}\n${lockedText(units)}`;
      item.desc = ctx.t('verify_retry_desc', [count, units * LOCKED_UNIT_S]);
    },
    async view() {
      const lock = itemLock(ctx);
      ranges = {
        count: await rangeOf(lock, 'MaxRetryCount', RETRY_COUNT_RANGE),
        units: await rangeOf(lock, 'RetryLockedTime', LOCKED_UNIT_RANGE),
      };
      const counts = choices(ranges.count);
      const units = choices(ranges.units);
      const [count, unit] = (item._value as number[] | undefined) ?? [ranges.count.min, ranges.units.min];
      return {
        view: 'pickerView' as const,
        items: counts.map((n) => withUnit(ctx, n, 'times')),
        items2: units.map(lockedText),
        value: [
          clampIndex(count - ranges.count.min, counts.length),
          clampIndex(unit - ranges.units.min, units.length),
        ],
      };
    },
    // the row follows what the lock took: a refused count or time leaves the lock's own
    async set(value: unknown) {
      const [countIndex, unitIndex] = (value as number[]).map(Number);
      const count = ranges.count.min + countIndex;
      const units = ranges.units.min + unitIndex;
      const lockedUnits = (item._value as number[] | undefined)?.[1] ?? units;
      await itemLock(ctx).setSysParams('MaxRetryCount', count);
      item.update!([count, lockedUnits]);
      await itemLock(ctx).setSysParams('RetryLockedTime', units);
      item.update!([count, units]);
      ctx.ui.showToast({ title: ctx.t('op_success') });
    },
  }) as SettingItem;
  return item;
}

export function languageItem(ctx: ItemContext): SettingItem {
  const codes = locales.map((entry) => entry.code);
  const item: SettingItem = reactive({
    key: 'language',
    text: 'lock_language',
    value: '',
    desc: '',
    visible: false,
    update(raw: unknown) {
      const code = String(raw);
      item._value = code;
      // a language the app does not offer still shows what the lock said
      item.value = localeName(code) ?? code;
    },
    async view() {
      return {
        view: 'pickerView' as const,
        items: locales.map((entry) => entry.name),
        value: [Math.max(0, codes.indexOf(String(item._value)))],
      };
    },
    async set(value: unknown) {
      const code = codes[clampIndex(firstIndex(value), codes.length)];
      await itemLock(ctx).setLanguage(code);
      item.update!(code);
    },
  }) as SettingItem;
  return item;
}
