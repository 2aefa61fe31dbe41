import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { errorRecord, isErrorRecord, toErrorRecord, type ErrorRecord } from '../platform/errorRecord';
import type { KeyValueStorage } from '../platform/storage';
import { storageKeys } from '../platform/storageKeys';
import type { AccountKeys } from './accountKeys';
import type { CloudAccount } from './cloud';
import {
  NO_STAMP,
  isLater,
  mergeLocks,
  readStamps,
  stampOf,
  type ChangeStamp,
  type StampedLocks,
} from './backupMerge';
import { readLockList, type LockList, type LockListEntry } from './lockList';
import {
  deriveRecoveryKeys,
  makeRecoveryCode,
  openBackup,
  parseRecoveryCode,
  sealBackup,
  type RecoveryCode,
  type RecoveryKeys,
} from './recoveryCode';
import { openBox, seal, type RandomSource } from './sealedBox';

/** This phone's own stamp of a lock, and the digest of the lock as it was stamped, to see a change. */
interface Mark extends ChangeStamp {
  digest: string;
}

/** What the phone keeps of a backup it made, restored or was given: the derived keys, never the code. */
interface StoredBackup {
  userId: string;
  backupId: string;
  proof: string;
  sealKey: string;
  /** the last version this phone sealed or opened */
  version: number;
  /** the digest of the key pair last sealed */
  pair?: string;
  /** each held lock's stamp; none yet on a phone that was given the keys and has not merged */
  marks?: Record<string, Mark>;
  /** the removals the backup holds */
  removed?: Record<string, ChangeStamp>;
  /** a merge holding changes of this phone the cloud has not taken yet */
  pending?: boolean;
}

/** The backup's keys as a linked phone is given them, sealed in the link. */
export interface SharedBackup {
  backupId: string;
  proof: string;
  sealKey: string;
  version: number;
}

/** A restore refused because the backup took too many wrong codes: when it may be tried again. */
export interface RecoveryLocked extends ErrorRecord {
  retryAt: string;
}

/** Where a restore is: the derivation with how far it is (0–1), then the cloud's answer. */
export type RestoreStep = { step: 'deriving'; done: number } | { step: 'restoring' };

export interface LockBackupDeps {
  account: Pick<CloudAccount, 'callFunction' | 'getMyUserId' | 'adopt' | 'phoneId'>;
  /** the cloud functions called without an account: a phone restoring has none yet */
  cloud: { callFunction(name: string, data: Record<string, unknown>): Promise<unknown> };
  keys: Pick<AccountKeys, 'pair' | 'adopt'>;
  locks: Pick<LockList, 'list' | 'take'>;
  storage: KeyValueStorage;
  random: RandomSource;
  now?: () => number;
}

/** message keys of the failures a screen shows */
export const RECOVERY_CODE_INVALID = 'recovery_code_invalid';
export const RECOVERY_NO_MATCH = 'recovery_no_match';
export const RECOVERY_LOCKED = 'recovery_locked';
export const RECOVERY_TOO_MANY = 'recovery_too_many';
export const BACKUP_FAILED = 'backup_failed';
export const RESTORE_FAILED = 'restore_failed';

const NOT_FOUND = 404;
const TOO_MANY = 429;
const CONFLICT = 409;
const KEY = /^[0-9a-f]{64}$/;
const BACKUP_ID = /^[0-9a-f]{10}$/;
/** puts refused for a newer version before the phone gives up until the next change or start */
export const BACKUP_TRIES = 3;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const empty = (): StampedLocks => ({ locks: [], stamps: {}, removed: {} });
const digestOf = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));
/** What the backup keys sealed to the account's public key are about, so no other box of the account opens as them. */
const keysContext = (userId: string) => `tavo-lock backup keys\n${userId}`;

/**
 * The account's locks backed up under a recovery code: the code is shown once, and what it derives
 * stays on the phone in secure storage, and on each phone linked to the account after. The cloud keeps
 * the backup sealed; each change to the locks is merged with the cloud's newest, lock by lock, and
 * sent as a newer version, which neither the cloud nor a phone takes back for an older.
 */
export function createLockBackup(deps: LockBackupDeps) {
  const { account, storage } = deps;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const users = (cmd: string, data: Record<string, unknown>) =>
    account.callFunction<Record<string, unknown>>({ name: 'users', data: { cmd, ...data } });

  function stored(userId = account.getMyUserId()): StoredBackup | undefined {
    const backup = storage.get<StoredBackup>(storageKeys.lockBackup);
    return userId && backup?.userId === userId ? backup : undefined;
  }

  const keysOf = (backup: StoredBackup): RecoveryKeys => ({
    backupId: backup.backupId,
    proof: backup.proof,
    sealKey: hexToBytes(backup.sealKey),
  });

  const now = deps.now ?? Date.now;

  function pairOf(userId: string) {
    const pair = deps.keys.pair(userId);
    if (!pair) throw errorRecord(BACKUP_FAILED);
    return pair;
  }

  const payloadOf = (userId: string, locks: StampedLocks) =>
    JSON.stringify({ userId, keys: pairOf(userId), ...locks });

  /** The backup keys sealed to the account's own public key: another phone of the account takes them from there after a new code. */
  function sealKeys(userId: string, keys: RecoveryKeys) {
    const text = JSON.stringify({
      backupId: keys.backupId,
      proof: keys.proof,
      sealKey: bytesToHex(keys.sealKey),
    });
    return seal(text, pairOf(userId).publicKey, keysContext(userId), deps.random);
  }

  const put = (userId: string, keys: RecoveryKeys, payload: string, version: number) =>
    users('putBackup', {
      backupId: keys.backupId,
      proof: keys.proof,
      version,
      box: sealBackup(payload, version, keys, deps.random),
      keys: sealKeys(userId, keys),
    });

  /** The new code's keys another phone sealed to the account, once they open and are those of the cloud's backup. */
  function movedKeys(backup: StoredBackup, held: Record<string, unknown>) {
    const pair = deps.keys.pair(backup.userId);
    if (!pair || typeof held.keys !== 'string') return undefined;
    let content: unknown;
    try {
      content = JSON.parse(openBox(held.keys, pair, keysContext(backup.userId)));
    } catch {
      return undefined;
    }
    if (!isRecord(content)) return undefined;
    const { backupId, proof, sealKey } = content;
    if (backupId !== held.backupId || typeof backupId !== 'string' || !BACKUP_ID.test(backupId))
      return undefined;
    if (typeof proof !== 'string' || !KEY.test(proof)) return undefined;
    if (typeof sealKey !== 'string' || !KEY.test(sealKey)) return undefined;
    return { backupId, proof, sealKey };
  }

  const entryDigest = (entry: LockListEntry) => digestOf(JSON.stringify(entry));

  /** Marks each held lock with the stamp given, or with this phone's own when it changed since. */
  function marksOf(list: LockListEntry[], stampFor: (entry: LockListEntry, digest: string) => ChangeStamp) {
    return Object.fromEntries(
      list.map((entry) => {
        const digest = entryDigest(entry);
        return [entry.bleName, { ...stampFor(entry, digest), digest }];
      }),
    );
  }

  /** The held locks as this phone changed them: a lock changed since its mark is stamped now, one gone is a removal. */
  function localView(backup: StoredBackup, tag: string) {
    const at = now();
    // a change is later than the one it follows, even within the same tick or after the clock went back
    const after = (mark?: ChangeStamp) => Math.max(at, (mark?.at ?? -1) + 1);
    const marks = backup.marks;
    const list = deps.locks.list();
    const view: StampedLocks = { locks: list, stamps: {}, removed: { ...backup.removed } };
    let changed =
      marks === undefined ||
      backup.pending === true ||
      backup.pair !== digestOf(JSON.stringify(pairOf(backup.userId)));
    for (const entry of list) {
      const mark = marks?.[entry.bleName];
      if (mark && mark.digest === entryDigest(entry))
        view.stamps[entry.bleName] = { at: mark.at, by: mark.by };
      else if (!marks) view.stamps[entry.bleName] = NO_STAMP;
      else {
        view.stamps[entry.bleName] = { at: after(mark), by: tag };
        changed = true;
      }
    }
    const held = new Set(list.map((entry) => entry.bleName));
    for (const [bleName, mark] of Object.entries(marks ?? {}))
      if (!held.has(bleName)) {
        view.removed[bleName] = { at: after(mark), by: tag };
        changed = true;
      }
    return { view, changed };
  }

  /** The newest backup in the cloud, opened. */
  function readNewest(backup: StoredBackup, held: Record<string, unknown>) {
    if (typeof held.box !== 'string')
      return { locks: mergeLocks(empty(), empty(), now()), version: backup.version };
    let content: unknown;
    let version: number;
    try {
      const opened = openBackup(held.box, keysOf(backup), backup.version);
      content = JSON.parse(opened.payload);
      version = opened.version;
    } catch {
      throw errorRecord(BACKUP_FAILED);
    }
    if (!isRecord(content) || content.userId !== backup.userId) throw errorRecord(BACKUP_FAILED);
    const locks: StampedLocks = {
      locks: readLockList(content.locks),
      // a backup sealed before stamps holds none: its locks are older than any change
      stamps: readStamps(content.stamps),
      removed: readStamps(content.removed),
    };
    return { locks, version, pair: JSON.stringify(content.keys) };
  }

  /**
   * Takes into the registry what another phone changed later: a name, a derived password, settings, a
   * lock it added. A lock is never dropped on another phone's word: a removal stays in the backup only.
   */
  async function apply(merged: StampedLocks, local: StampedLocks): Promise<string[]> {
    const own = new Map(local.locks.map((entry) => [entry.bleName, entry]));
    const newer = merged.locks.filter((entry) => {
      const held = own.get(entry.bleName);
      if (!held) return true;
      return (
        isLater(stampOf(merged, entry.bleName), stampOf(local, entry.bleName)) &&
        entryDigest(held) !== entryDigest(entry)
      );
    });
    if (newer.length) await deps.locks.take(newer);
    return newer.map((entry) => entry.bleName);
  }

  /**
   * Fetches the newest backup, merges it with the held locks lock by lock, takes what is newer from it,
   * and seals the merge as the next version when it holds anything the cloud's does not. A put
   * refused for a newer version means another phone sent one meanwhile: fetched and merged again.
   */
  async function exchange(force: boolean): Promise<void> {
    const tag = (await account.phoneId()) ?? '';
    for (let attempt = 0; attempt < BACKUP_TRIES; attempt++) {
      const backup = stored();
      if (!backup) return;
      const { view, changed } = localView(backup, tag);
      if (!force && !changed) return;
      const held = await users('getBackup', {});
      if (typeof held.backupId === 'string' && held.backupId !== backup.backupId) {
        const moved = movedKeys(backup, held);
        if (!moved) {
          // another phone made a new code: this one's keys would put the old code back
          await storage.set(storageKeys.lockBackup);
          return;
        }
        // the changes this phone still holds go into the new code's backup at the next turn
        await storage.set(storageKeys.lockBackup, { ...backup, ...moved, pending: true });
        force = true;
        continue;
      }
      const newest = readNewest(backup, held);
      const at = now();
      const merged = mergeLocks(view, newest.locks, at);
      const taken = new Set(await apply(merged, view));
      const marks = marksOf(deps.locks.list(), (entry) =>
        taken.has(entry.bleName) ? stampOf(merged, entry.bleName) : stampOf(view, entry.bleName),
      );
      const pair = digestOf(JSON.stringify(pairOf(backup.userId)));
      const payload = payloadOf(backup.userId, merged);
      const pending =
        JSON.stringify(merged) !== JSON.stringify(mergeLocks(newest.locks, empty(), at)) ||
        newest.pair !== JSON.stringify(pairOf(backup.userId));
      const seen = { ...backup, version: newest.version, marks, removed: merged.removed, pair, pending };
      await storage.set(storageKeys.lockBackup, seen);
      if (!pending) return;
      try {
        await put(backup.userId, keysOf(backup), payload, newest.version + 1);
      } catch (reason) {
        if (!isErrorRecord(reason) || reason.errCode !== CONFLICT) throw reason;
        force = true;
        continue;
      }
      await storage.set(storageKeys.lockBackup, { ...seen, version: newest.version + 1, pending: false });
      return;
    }
    throw errorRecord(BACKUP_FAILED);
  }

  /** Makes the recovery code, seals the account's key pair and locks under it and sends them: the code, to show once. */
  function create(): Promise<string> {
    return serial(async () => {
      const userId = account.getMyUserId();
      if (!userId) throw errorRecord(BACKUP_FAILED);
      const code = makeRecoveryCode(deps.random);
      const keys = await deriveRecoveryKeys(parseRecoveryCode(code) as RecoveryCode);
      const tag = (await account.phoneId()) ?? '';
      const at = now();
      const list = deps.locks.list();
      const marks = marksOf(list, () => ({ at, by: tag }));
      const locks: StampedLocks = {
        locks: list,
        stamps: Object.fromEntries(list.map((entry) => [entry.bleName, { at, by: tag }])),
        removed: {},
      };
      const payload = payloadOf(userId, locks);
      let version = (stored(userId)?.version ?? 0) + 1;
      try {
        await put(userId, keys, payload, version);
      } catch (reason) {
        if (!isErrorRecord(reason) || reason.errCode !== CONFLICT) throw reason;
        const held = await users('getBackup', {});
        if (typeof held.version !== 'number') throw reason;
        version = held.version + 1;
        await put(userId, keys, payload, version);
      }
      const backup: StoredBackup = {
        userId,
        backupId: keys.backupId,
        proof: keys.proof,
        sealKey: bytesToHex(keys.sealKey),
        version,
        pair: digestOf(JSON.stringify(pairOf(userId))),
        marks,
        removed: {},
      };
      await storage.set(storageKeys.lockBackup, backup);
      return code;
    });
  }

  /** Sends a new version, merged with the cloud's, when the locks or the key pair changed; quiet without a backup. */
  const refresh = (): Promise<void> => serial(() => exchange(false));

  /** At start and when the event channel is back: takes what other phones changed meanwhile. */
  const sync = (): Promise<void> => serial(() => exchange(true));

  /** The keys a linked phone is given, so it keeps the backup current too; none without a backup. */
  function shared(): SharedBackup | undefined {
    const backup = stored();
    if (!backup) return undefined;
    const { backupId, proof, sealKey, version } = backup;
    return { backupId, proof, sealKey, version };
  }

  /**
   * Keeps the backup keys a linked phone was given, once it took the offering phone's locks: those
   * count as unchanged here, so only what this phone changes from now on is stamped as its own.
   */
  async function adoptShared(userId: string, value: unknown): Promise<void> {
    if (!isRecord(value)) return;
    const { backupId, proof, sealKey, version } = value;
    if (typeof backupId !== 'string' || !BACKUP_ID.test(backupId)) return;
    if (typeof proof !== 'string' || !KEY.test(proof)) return;
    if (typeof sealKey !== 'string' || !KEY.test(sealKey)) return;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return;
    const marks = marksOf(deps.locks.list(), () => NO_STAMP);
    const backup: StoredBackup = { userId, backupId, proof, sealKey, version, marks, removed: {} };
    await storage.set(storageKeys.lockBackup, backup);
  }

  async function anonymous(data: Record<string, unknown>): Promise<Record<string, unknown>> {
    let answer: unknown;
    try {
      answer = await deps.cloud.callFunction('users', data);
    } catch (reason) {
      throw toErrorRecord(reason);
    }
    if (!isRecord(answer)) throw errorRecord(RESTORE_FAILED);
    if (answer.errCode === NOT_FOUND) throw errorRecord(RECOVERY_NO_MATCH, NOT_FOUND);
    if (answer.errCode === TOO_MANY && typeof answer.retryAt === 'string') {
      const locked: RecoveryLocked = { errCode: TOO_MANY, errMsg: RECOVERY_LOCKED, retryAt: answer.retryAt };
      throw locked;
    }
    if (answer.errCode === TOO_MANY) throw errorRecord(RECOVERY_TOO_MANY, TOO_MANY);
    if ('errMsg' in answer) throw { errCode: -1, ...answer };
    return answer;
  }

  /**
   * Restores the account on this phone from a recovery code as typed: the derivation (the long step),
   * then the cloud's backup, opened here; this phone becomes a phone of the account, with its key pair
   * and every lock in the backup.
   */
  function restore(text: string, name: string, onStep: (step: RestoreStep) => void = () => {}) {
    return serial(async () => {
      const code = parseRecoveryCode(text);
      if (!code) throw errorRecord(RECOVERY_CODE_INVALID);
      const deviceId = await account.phoneId();
      if (!deviceId) throw errorRecord(RESTORE_FAILED);
      let told = 0;
      onStep({ step: 'deriving', done: 0 });
      const keys = await deriveRecoveryKeys(code, (done) => {
        const percent = Math.floor(done * 100);
        if (percent > told) onStep({ step: 'deriving', done: percent / 100 });
        told = Math.max(told, percent);
      });
      onStep({ step: 'restoring' });
      const answer = await anonymous({
        cmd: 'restoreBackup',
        backupId: keys.backupId,
        proof: keys.proof,
        deviceId,
        name: name.slice(0, 64),
      });
      const { userId, token } = answer;
      if (typeof userId !== 'string' || typeof token !== 'string' || typeof answer.box !== 'string')
        throw errorRecord(RESTORE_FAILED);
      // a version this phone saw before is the least it takes: an older box is a replay
      const seen = storage.get<StoredBackup>(storageKeys.lockBackup);
      const atLeast = seen?.backupId === keys.backupId ? seen.version : 1;
      let opened: { payload: string; version: number };
      let content: unknown;
      try {
        opened = openBackup(answer.box, keys, atLeast);
        content = JSON.parse(opened.payload);
      } catch {
        throw errorRecord(RESTORE_FAILED);
      }
      if (!isRecord(content) || content.userId !== userId || !isRecord(content.keys))
        throw errorRecord(RESTORE_FAILED);
      const { publicKey, secretKey } = content.keys;
      if (
        typeof publicKey !== 'string' ||
        !KEY.test(publicKey) ||
        typeof secretKey !== 'string' ||
        !KEY.test(secretKey)
      )
        throw errorRecord(RESTORE_FAILED);
      await deps.keys.adopt(userId, { publicKey, secretKey });
      await account.adopt({
        userId,
        token,
        deviceId: Array.isArray(answer.deviceId) ? answer.deviceId.map(String) : [],
      });
      await deps.locks.take(readLockList(content.locks));
      const stamps = readStamps(content.stamps);
      const backup: StoredBackup = {
        userId,
        backupId: keys.backupId,
        proof: keys.proof,
        sealKey: bytesToHex(keys.sealKey),
        version: opened.version,
        pair: digestOf(JSON.stringify({ publicKey, secretKey })),
        marks: marksOf(deps.locks.list(), (entry) => stamps[entry.bleName] ?? NO_STAMP),
        removed: readStamps(content.removed),
      };
      await storage.set(storageKeys.lockBackup, backup);
    });
  }

  return {
    create,
    refresh,
    sync,
    restore,
    shared,
    adoptShared,
    /** whether this phone keeps the account's backup up to date */
    active: () => stored() !== undefined,
  };
}

export type LockBackup = ReturnType<typeof createLockBackup>;
