import { newId } from '../auth';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { isFields, readFlag, readOptionalText, readText, type Fields } from '../fields';
import { findBinding, lockDevice, nextSeq, requireAdmin, requireBinding, type Binding } from './bindings';
import { ok, type DeviceCall, type FunctionContext } from './types';

const COUNT_MAX = 1_000_000;
const YEAR_FIRST = 2000;
const YEAR_LAST = 2099;
const CONTINUOUS = 0x80;
const WEEKDAYS = 0x7f;

const isWholeIn = (min: number, max: number) => (value: unknown) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** "yyyy-MM-dd" naming a day of the calendar, or empty (a permanent window has no dates). */
function isDate(value: unknown): boolean {
  if (value === '') return true;
  const parts = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number);
  // locks keep a date's year as its offset from 2000 in one byte; the screens offer this century
  if (year < YEAR_FIRST || year > YEAR_LAST) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const isTime = (value: unknown) =>
  value === '' || (typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value));
const isBoolean = (value: unknown) => typeof value === 'boolean';

/** The fields of a share's validity window and what each must hold. */
const windowFields: Record<string, (value: unknown) => boolean> = {
  countEnable: isBoolean,
  countTotal: isWholeIn(0, COUNT_MAX),
  countUsed: isWholeIn(0, COUNT_MAX),
  timeEnable: isBoolean,
  dateStart: isDate,
  dateEnd: isDate,
  timeStart: isTime,
  timeEnd: isTime,
  // Bits 0-6 the weekdays, bit 7 one continuous span.
  week: isWholeIn(0, 255),
  // Minutes east of UTC, from UTC-12 to UTC+14.
  timezone: isWholeIn(-720, 840),
};

/** The window as stored: only its known fields, each checked; none for a permanent share. */
function readWindow(args: Fields): string | null {
  const settings = args.settings;
  if (settings === undefined || settings === null) return null;
  if (!isFields(settings)) throw failure('badInput', 'invalid field: settings');
  const window: Fields = {};
  for (const [name, isValid] of Object.entries(windowFields)) {
    const value = settings[name];
    if (value === undefined) continue;
    if (!isValid(value)) throw failure('badInput', `invalid field: settings.${name}`);
    window[name] = value;
  }
  refuseContradiction(window);
  return Object.keys(window).length > 0 ? JSON.stringify(window) : null;
}

/** A window whose fields disagree with each other would open never, or not as it says. */
function refuseContradiction(window: Fields): void {
  const invalid = (name: string) => failure('badInput', `invalid field: settings.${name}`);
  const { countUsed, countTotal, dateStart, dateEnd, timeStart, timeEnd, week } = window as Record<
    string,
    number | string | undefined
  >;
  if (typeof countUsed === 'number' && countUsed > ((countTotal as number | undefined) ?? 0))
    throw invalid('countUsed');
  if (week !== undefined && ((week as number) & (WEEKDAYS | CONTINUOUS)) === 0) throw invalid('week');
  if (!dateStart || !dateEnd) return;
  if (dateEnd < dateStart) throw invalid('dateEnd');
  const continuous = ((week as number | undefined) ?? 0) & CONTINUOUS;
  if (continuous && dateEnd === dateStart && timeStart && timeEnd && timeEnd < timeStart)
    throw invalid('timeEnd');
}

/**
 * A binding with what an administrator needs to seal the share: the account's key, and whether a box
 * of the lock's current password is stored.
 */
type ListedBinding = Binding & {
  public_key: string | null;
  sealed_claim: string | null;
  device_claim: string | null;
};

function shareUser(binding: ListedBinding, callerId: string, forAdmin: boolean): Fields {
  const isMe = binding.user_id === callerId;
  const user: Fields = {
    userId: binding.user_id,
    name: binding.name,
    admin: binding.admin === 1,
    bondId: binding.bond_id,
    isMe,
    deviceVid: binding.vid,
    ...(binding.settings ? { settings: JSON.parse(binding.settings) as Fields } : {}),
  };
  if (!forAdmin || isMe) return user;
  if (binding.public_key) user.publicKey = binding.public_key;
  user.sealed = binding.sealed_claim !== null && binding.sealed_claim === binding.device_claim;
  return user;
}

/** An administrator gets every share of the device; any other bound account only its own entry. */
export async function getUserList({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  // One read for the check and the list: the caller's own binding is among the device's.
  const bindings = await db
    .selectFrom('bindings')
    .innerJoin('devices', 'devices.vid', 'bindings.vid')
    .leftJoin('account_keys', 'account_keys.user_id', 'bindings.user_id')
    .leftJoin('sealed_shares', 'sealed_shares.bond_id', 'bindings.bond_id')
    .selectAll('bindings')
    .select([
      'account_keys.public_key as public_key',
      'sealed_shares.claim as sealed_claim',
      'devices.claim as device_claim',
    ])
    .where('bindings.vid', '=', vid)
    .orderBy('bindings.seq')
    .execute();
  const own = bindings.find((binding) => binding.user_id === userId);
  if (!own) throw failure('refused', 'access refused');
  const visible = own.admin ? bindings : [own];
  return ok({ data: visible.map((binding) => shareUser(binding, userId, own.admin === 1)) });
}

/** Creates a share for another account (empty `bondId`) or changes that account's existing one. */
export async function setUser({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  const target = readText(args, 'userId', 64);
  const name = readOptionalText(args, 'name') ?? '';
  const admin = readFlag(args, 'admin');
  const bondId = readOptionalText(args, 'bondId', 64) ?? '';
  const settings = readWindow(args);
  return inTransaction(db, async (trx) => {
    await lockDevice(trx, vid);
    await requireAdmin(trx, vid, userId);
    if (target === userId) throw failure('badInput', 'cannot share a device with oneself');
    const account = await trx
      .selectFrom('accounts')
      .select('user_id')
      .where('user_id', '=', target)
      .executeTakeFirst();
    if (!account) throw failure('notFound', 'account not found');
    const existing = await findBinding(trx, vid, target);
    if (bondId !== '' && existing?.bond_id !== bondId) throw failure('notFound', 'share not found');
    if (existing) {
      await trx
        .updateTable('bindings')
        .set({ name, admin: admin ? 1 : 0, settings })
        .where('bond_id', '=', existing.bond_id)
        .execute();
      return ok({ bondId: existing.bond_id });
    }
    const created = newId();
    await trx
      .insertInto('bindings')
      .values({
        bond_id: created,
        vid,
        user_id: target,
        name,
        device_name: '',
        admin: admin ? 1 : 0,
        settings,
        seq: await nextSeq(trx, vid),
        created_at: new Date().toISOString(),
      })
      .execute();
    return ok({ bondId: created });
  });
}

/** A general user's phone counts one opening of a share with a use count; answers the share's window. */
export async function useShare({ userId, args }: DeviceCall, { db }: FunctionContext): Promise<Fields> {
  const vid = readText(args, 'deviceVid', 128);
  return inTransaction(db, async (trx) => {
    await lockDevice(trx, vid);
    const own = await requireBinding(trx, vid, userId);
    const settings = own.settings ? (JSON.parse(own.settings) as Fields) : {};
    if (settings.countEnable !== true) return ok({ settings });
    const used = typeof settings.countUsed === 'number' ? settings.countUsed : 0;
    settings.countUsed = Math.min(used + 1, COUNT_MAX);
    await trx
      .updateTable('bindings')
      .set({ settings: JSON.stringify(settings) })
      .where('bond_id', '=', own.bond_id)
      .execute();
    return ok({ settings });
  });
}
