import { formatNumber } from '../src/utils/bytes';
import { KG5_GetTmpPasswd } from '../src/utils/des';
import { deriveCodeKey, floorHour } from '../src/utils/offlineCode';
import { OPENED_BY } from './commands/users';
import type { LockState } from './lockState';
import { OfflineCodeChecker, type CodeOutcome } from './offlineCodes';
import { PARAM } from './params';
import { ADMIN_GROUP, groupOf, passwordOf, userIdOf } from './userRecord';

/** What the lock shows after a code was typed and confirmed. */
export type KeypadResult = 'opened' | 'refused' | 'locked' | 'cancelled' | 'cleared';

const RESULTS: Record<CodeOutcome, KeypadResult> = {
  open: 'opened',
  cancelled: 'cancelled',
  cleared: 'cleared',
};
const TEMP_PASSWORD_DIGITS = 6;
const RETRY_UNIT_MS = 10_000;
/** wrong codes lock the keypad at least this long, whatever the setting says */
export const MIN_LOCKOUT_MS = 60_000;
/** each lock-out without a good code since the last one lasts twice as long, up to this */
export const MAX_LOCKOUT_MS = 24 * 3_600_000;

/**
 * The lock's keypad: users' passwords, the temporary passwords of the lock's administrators (or,
 * on a lock with offline codes, those codes), and a lock-out after too many wrong codes in a row.
 */
export class Keypad {
  /** the keypad takes no code before this instant */
  lockedUntil = 0;
  private failures = 0;
  private lockouts = 0;
  private codes?: { loginKey: string; checker: OfflineCodeChecker };

  constructor(private readonly state: LockState) {}

  enter(code: string): KeypadResult {
    const now = Date.now();
    if (now < this.lockedUntil) return 'locked';
    const outcome = this.accept(code.trim());
    if (outcome) {
      this.failures = 0;
      this.lockouts = 0;
      return RESULTS[outcome];
    }
    if (++this.failures < this.state.params.get(PARAM.maxRetryCount)!.value) return 'refused';
    const setting = this.state.params.get(PARAM.retryLockedTime)!.value * RETRY_UNIT_MS;
    this.lockedUntil = now + Math.min(MAX_LOCKOUT_MS, Math.max(MIN_LOCKOUT_MS, setting) * 2 ** this.lockouts);
    this.lockouts++;
    this.failures = 0;
    return 'locked';
  }

  /** The checker of offline codes for the login key the lock holds now; none before binding. */
  offlineCodes(): OfflineCodeChecker | undefined {
    const { loginKey, id } = this.state;
    if (!loginKey) return undefined;
    if (this.codes?.loginKey !== loginKey)
      this.codes = { loginKey, checker: new OfflineCodeChecker(deriveCodeKey(loginKey, id), id) };
    return this.codes.checker;
  }

  private accept(code: string): CodeOutcome | undefined {
    if (!/^[0-9]+$/.test(code)) return undefined;
    const user = this.state.sortedUsers().find((u) => passwordOf(u.record) === code);
    if (user) {
      this.state.record(userIdOf(user.record), OPENED_BY.password, 1);
      return 'open';
    }
    if (this.state.features.tempPassword)
      return this.offlineCodes()?.check(code, floorHour(this.state.unixTime() * 1000));
    return code.length === TEMP_PASSWORD_DIGITS && this.isTempPassword(code) ? 'open' : undefined;
  }

  /** A temporary password of an administrator for the five-minute window of the lock's clock. */
  private isTempPassword(code: string): boolean {
    const clock = this.state.wallClock();
    const time = [
      clock.getUTCFullYear() % 100,
      clock.getUTCMonth() + 1,
      clock.getUTCDate(),
      clock.getUTCHours(),
      clock.getUTCMinutes(),
    ]
      .map((field) => formatNumber(field, 2))
      .join('');
    return this.state
      .sortedUsers()
      .filter((u) => groupOf(u.record) === ADMIN_GROUP && passwordOf(u.record))
      .some((u) => KG5_GetTmpPasswd(passwordOf(u.record), time) === code);
  }
}
