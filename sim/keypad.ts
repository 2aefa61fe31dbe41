import { formatNumber } from '../src/utils/bytes';
import { KG5_GetTmpPasswd } from '../src/utils/des';
import { deriveCodeKey, shapeOf } from '../src/utils/offlineCode';
import {
  deriveCodeKey as deriveCodeKeyV1,
  floorHour,
  shapeOf as shapeOfV1,
} from '../src/utils/offlineCodeV1';
import { OPENED_BY } from './commands/users';
import type { LockState } from './lockState';
import { OfflineCodeChecker, emptyMemory, type CodeMemory, type CodeOutcome } from './offlineCodes';
import { OfflineCodeChecker as OfflineCodeCheckerV1 } from './offlineCodesV1';
import { PARAM } from './params';
import { ADMIN_GROUP, groupOf, passwordOf, userIdOf } from './userRecord';

/** What the lock shows after a code was typed and confirmed. */
export type KeypadResult = 'opened' | 'refused' | 'locked' | 'cancelled' | 'cleared';

type Outcome = CodeOutcome | 'wrong';

const RESULTS: Record<Outcome, KeypadResult> = {
  open: 'opened',
  cancelled: 'cancelled',
  cleared: 'cleared',
  refused: 'refused',
  wrong: 'refused',
};
const TEMP_PASSWORD_DIGITS = 6;
/** the unit of `RetryLockedTime` */
export const RETRY_UNIT_MS = 10_000;
/** wrong codes lock the keypad at least this long, whatever the setting says */
export const MIN_LOCKOUT_MS = 60_000;
/** each lock-out without a quiet day since the last one lasts twice as long, up to this */
export const MAX_LOCKOUT_MS = 24 * 3_600_000;
/** a day without a wrong code gives back the whole guess budget; nothing else does */
export const QUIET_MS = 24 * 3_600_000;
/** during a lock-out the keypad still takes one code each this long, so its rightful users get in */
export const LOCKED_CODE_MS = 30_000;
/** the users the lock writes in its records for openings with offline codes, by kind */
export const OFFLINE_CODE_USER = { one: 65100, time: 65101 } as const;

/** What the keypad keeps in flash: its guess budget and what offline codes did. */
interface KeypadStore {
  failures: number;
  lockouts: number;
  /** the keypad takes codes freely again from this instant */
  lockedUntil: number;
  lastWrong: number;
  /** when the keypad last took a code during a lock-out */
  lastLockedCode: number;
  codes: CodeMemory;
}

/**
 * The lock's keypad: users' passwords, the temporary passwords of the lock's administrators (or,
 * on a lock with offline codes, those codes), and a lock-out after too many wrong codes.
 */
export class Keypad {
  private store: KeypadStore = {
    failures: 0,
    lockouts: 0,
    lockedUntil: 0,
    lastWrong: 0,
    lastLockedCode: 0,
    codes: emptyMemory(0),
  };
  private keys?: { loginKey: string; generation: number; codeKey: Uint8Array };
  private v1?: { loginKey: string; checker: OfflineCodeCheckerV1 };

  constructor(private readonly state: LockState) {}

  /** the keypad takes codes freely again from this instant */
  get lockedUntil(): number {
    return this.store.lockedUntil;
  }

  /** The power goes and comes back: only what is in flash is left. */
  powerCut(): void {
    this.store = JSON.parse(JSON.stringify(this.store)) as KeypadStore;
    this.keys = undefined;
    this.v1 = undefined;
  }

  enter(code: string): KeypadResult {
    const now = Date.now();
    const store = this.store;
    const locked = now < store.lockedUntil;
    if (locked && now - store.lastLockedCode < LOCKED_CODE_MS) return 'locked';
    if (locked) store.lastLockedCode = now;
    const outcome = this.accept(code.trim()) ?? 'wrong';
    if (outcome === 'wrong') this.countWrong(now);
    if (outcome === 'wrong' && now < store.lockedUntil) return 'locked';
    return RESULTS[outcome];
  }

  /** A good code leaves the budget alone: only a day without wrong codes gives it back. */
  private countWrong(now: number): void {
    const store = this.store;
    if (now - store.lastWrong >= QUIET_MS) store.failures = store.lockouts = 0;
    store.lastWrong = now;
    if (++store.failures < this.state.params.get(PARAM.maxRetryCount)!.value) return;
    const setting = this.state.params.get(PARAM.retryLockedTime)!.value * RETRY_UNIT_MS;
    const length = Math.min(MAX_LOCKOUT_MS, Math.max(MIN_LOCKOUT_MS, setting) * 2 ** store.lockouts);
    store.lockedUntil = Math.max(store.lockedUntil, now + length);
    store.lockouts++;
    store.failures = 0;
  }

  /** The checker of offline codes for the login key and generation the lock holds now; none before binding. */
  offlineCodes(): OfflineCodeChecker | undefined {
    const { loginKey, id } = this.state;
    if (!loginKey) return undefined;
    const generation = this.state.params.get(PARAM.codeGeneration)?.value ?? 0;
    if (this.keys?.loginKey !== loginKey || this.keys.generation !== generation)
      this.keys = { loginKey, generation, codeKey: deriveCodeKey(loginKey, id, generation) };
    // a new key generation ends every code before it: what was kept of them goes
    if (this.store.codes.generation !== generation)
      this.store.codes = emptyMemory(generation, this.store.codes.latestMs);
    return new OfflineCodeChecker(this.keys.codeKey, id, this.store.codes);
  }

  /** Older firmware's checker, with the scheme it shipped with. */
  private offlineCodesV1(): OfflineCodeCheckerV1 | undefined {
    const { loginKey, id } = this.state;
    if (!loginKey) return undefined;
    if (this.v1?.loginKey !== loginKey)
      this.v1 = { loginKey, checker: new OfflineCodeCheckerV1(deriveCodeKeyV1(loginKey, id), id) };
    return this.v1.checker;
  }

  private accept(code: string): Outcome | undefined {
    if (!/^[0-9]+$/.test(code)) return undefined;
    const user = this.state.sortedUsers().find((u) => passwordOf(u.record) === code);
    if (user) {
      this.state.record(userIdOf(user.record), OPENED_BY.password, 1);
      return 'open';
    }
    if (!this.state.features.tempPassword)
      return code.length === TEMP_PASSWORD_DIGITS && this.isTempPassword(code) ? 'open' : undefined;
    const nowMs = this.state.unixTime() * 1000;
    const outcome =
      this.state.codeScheme === 2
        ? this.offlineCodes()?.check(code, nowMs)
        : this.offlineCodesV1()?.check(code, floorHour(nowMs));
    if (outcome === 'open') this.recordOpening(code);
    return outcome;
  }

  private recordOpening(code: string): void {
    const kind = (this.state.codeScheme === 2 ? shapeOf(code) : shapeOfV1(code))?.kind;
    this.state.record(kind === 'one' ? OFFLINE_CODE_USER.one : OFFLINE_CODE_USER.time, OPENED_BY.password, 1);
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
