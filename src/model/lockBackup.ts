import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { errorRecord, isErrorRecord, toErrorRecord, type ErrorRecord } from '../platform/errorRecord';
import type { KeyValueStorage } from '../platform/storage';
import { storageKeys } from '../platform/storageKeys';
import type { AccountKeys } from './accountKeys';
import type { CloudAccount } from './cloud';
import { readLockList, type LockList } from './lockList';
import {
  deriveRecoveryKeys,
  makeRecoveryCode,
  openBackup,
  parseRecoveryCode,
  sealBackup,
  type RecoveryCode,
  type RecoveryKeys,
} from './recoveryCode';
import type { RandomSource } from './sealedBox';

/** What the phone keeps of a backup it made or restored: the derived keys, never the code. */
interface StoredBackup {
  userId: string;
  backupId: string;
  proof: string;
  sealKey: string;
  /** the last version this phone sealed or opened */
  version: number;
  /** the digest of what that version holds, so an unchanged list is not sealed again */
  digest: string;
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const digestOf = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

/**
 * The account's locks backed up under a recovery code: the code is shown once, and what it derives
 * stays on the phone in secure storage. The cloud keeps the backup sealed, and each change to the
 * locks seals and sends a newer version, which neither the cloud nor a phone takes back for an older.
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

  function payloadOf(userId: string): string {
    const pair = deps.keys.pair(userId);
    if (!pair) throw errorRecord(BACKUP_FAILED);
    return JSON.stringify({ userId, keys: pair, locks: deps.locks.list() });
  }

  /** Seals and sends the payload as `version`; a newer one in the cloud moves this one past it. */
  async function send(backup: StoredBackup, payload: string, version: number): Promise<number> {
    const keys = keysOf(backup);
    const put = (at: number) =>
      users('putBackup', {
        backupId: keys.backupId,
        proof: keys.proof,
        version: at,
        box: sealBackup(payload, at, keys, deps.random),
      });
    try {
      await put(version);
      return version;
    } catch (reason) {
      if (!isErrorRecord(reason) || reason.errCode !== CONFLICT) throw reason;
      const held = await users('getBackup', {});
      if (typeof held.version !== 'number') throw reason;
      await put(held.version + 1);
      return held.version + 1;
    }
  }

  /** Makes the recovery code, seals the account's key pair and locks under it and sends them: the code, to show once. */
  function create(): Promise<string> {
    return serial(async () => {
      const userId = account.getMyUserId();
      if (!userId) throw errorRecord(BACKUP_FAILED);
      const code = makeRecoveryCode(deps.random);
      const keys = await deriveRecoveryKeys(parseRecoveryCode(code) as RecoveryCode);
      const payload = payloadOf(userId);
      const backup: StoredBackup = {
        userId,
        backupId: keys.backupId,
        proof: keys.proof,
        sealKey: bytesToHex(keys.sealKey),
        version: 0,
        digest: '',
      };
      const version = await send(backup, payload, (stored(userId)?.version ?? 0) + 1);
      await storage.set(storageKeys.lockBackup, { ...backup, version, digest: digestOf(payload) });
      return code;
    });
  }

  /** Sends a new version when the locks or the key pair changed since the last; quiet when there is no backup. */
  function refresh(): Promise<void> {
    return serial(async () => {
      const backup = stored();
      if (!backup) return;
      const payload = payloadOf(backup.userId);
      const digest = digestOf(payload);
      if (digest === backup.digest) return;
      const version = await send(backup, payload, backup.version + 1);
      await storage.set(storageKeys.lockBackup, { ...backup, version, digest });
    });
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
      const backup: StoredBackup = {
        userId,
        backupId: keys.backupId,
        proof: keys.proof,
        sealKey: bytesToHex(keys.sealKey),
        version: opened.version,
        digest: digestOf(opened.payload),
      };
      await storage.set(storageKeys.lockBackup, backup);
      await deps.locks.take(readLockList(content.locks));
    });
  }

  return {
    create,
    refresh,
    restore,
    /** whether this phone keeps the account's backup up to date */
    active: () => stored() !== undefined,
  };
}

export type LockBackup = ReturnType<typeof createLockBackup>;
