import type { KeyValueStorage } from '../platform/storage';
import { storageKeys } from '../platform/storageKeys';
import type { ShareSettings } from './deviceCloud';

/** Why a share does not let this phone open the lock now: a message key and what it names. */
export interface Refusal {
  key: 'share_not_yet' | 'share_ended' | 'share_not_now' | 'share_not_today' | 'share_uses_spent';
  values: string[];
  /** the share will not open again: the phone drops the lock */
  final: boolean;
}

/** A general user's share as this phone keeps it: the window and the uses counted here. */
export interface HeldTerms {
  deviceVid: string;
  settings: ShareSettings;
  /** uses this phone made, beyond what the cloud counted when it last answered */
  used: number;
}

const MINUTE_MS = 60_000;
const CONTINUOUS = 0x80;

/** The calendar fields of an instant in a zone `offset` minutes east of UTC, as "yyyy-MM-dd" and "HH:mm". */
function fieldsAt(now: Date, offset: number) {
  const shifted = new Date(now.getTime() + offset * MINUTE_MS).toISOString();
  return { date: shifted.slice(0, 10), time: shifted.slice(11, 16), weekday: new Date(shifted).getUTCDay() };
}

const zoneName = (offset: number) => {
  const sign = offset < 0 ? '-' : '+';
  const hours = Math.floor(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) % 60;
  return `UTC${sign}${hours}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`;
};

/**
 * Whether a share's window and use count let the phone open the lock at `now`; the window's dates and
 * times are in the share's zone. Empty dates mean no date limit, empty times the whole day.
 */
export function refusalAt(settings: ShareSettings, now: Date, usedHere = 0): Refusal | undefined {
  const total = settings.countTotal ?? 0;
  const used = (settings.countUsed ?? 0) + usedHere;
  if (settings.countEnable && used >= total)
    return { key: 'share_uses_spent', values: [String(total)], final: true };
  if (!settings.timeEnable) return undefined;
  const offset = settings.timezone ?? 0;
  const zone = zoneName(offset);
  const at = fieldsAt(now, offset);
  const start = settings.dateStart ?? '';
  const end = settings.dateEnd ?? '';
  const from = settings.timeStart || '00:00';
  const until = settings.timeEnd || '23:59';
  const week = settings.week ?? 0x7f;
  if (week & CONTINUOUS) {
    const stamp = `${at.date} ${at.time}`;
    if (start && stamp < `${start} ${from}`)
      return { key: 'share_not_yet', values: [`${start} ${from} ${zone}`], final: false };
    if (end && stamp > `${end} ${until}`)
      return { key: 'share_ended', values: [`${end} ${until} ${zone}`], final: true };
    return undefined;
  }
  if (start && at.date < start) return { key: 'share_not_yet', values: [`${start} ${zone}`], final: false };
  if (end && at.date > end) return { key: 'share_ended', values: [`${end} ${zone}`], final: true };
  if (!(week & (1 << at.weekday))) return { key: 'share_not_today', values: [], final: false };
  const inHours = from <= until ? at.time >= from && at.time <= until : at.time >= from || at.time <= until;
  if (!inHours) return { key: 'share_not_now', values: [from, until, zone], final: false };
  return undefined;
}

/** The windows of the locks shared with this phone as a general user, kept across runs. */
export class ShareTerms {
  constructor(private storage: KeyValueStorage) {}

  private all(): Record<string, HeldTerms> {
    const stored = this.storage.get<Record<string, HeldTerms>>(storageKeys.shareTerms);
    return typeof stored === 'object' && stored !== null ? stored : {};
  }

  get(lockId: string): HeldTerms | undefined {
    return this.all()[lockId];
  }

  /** The share as the cloud answered it; uses counted here and not yet by the cloud are kept. */
  async set(lockId: string, deviceVid: string, settings: ShareSettings | undefined): Promise<void> {
    const { [lockId]: before, ...others } = this.all();
    const counted = settings?.countUsed ?? 0;
    const usedBefore = before ? (before.settings.countUsed ?? 0) + before.used : 0;
    const used = before?.deviceVid === deviceVid ? Math.max(0, usedBefore - counted) : 0;
    await this.storage.set(storageKeys.shareTerms, {
      ...others,
      [lockId]: { deviceVid, settings: settings ?? {}, used },
    });
  }

  /** An administrator's share, or a lock no longer shared: no terms. */
  async remove(lockId: string): Promise<void> {
    const { [lockId]: gone, ...others } = this.all();
    if (gone) await this.storage.set(storageKeys.shareTerms, others);
  }

  refusal(lockId: string, now: Date): Refusal | undefined {
    const terms = this.get(lockId);
    return terms && refusalAt(terms.settings, now, terms.used);
  }

  /** One more use, counted here until the cloud's next answer carries it. */
  async opened(lockId: string): Promise<void> {
    const all = this.all();
    const terms = all[lockId];
    if (!terms?.settings.countEnable) return;
    await this.storage.set(storageKeys.shareTerms, { ...all, [lockId]: { ...terms, used: terms.used + 1 } });
  }
}
