import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory/storage';
import { isSecretKey, storageKeys } from '../platform/storageKeys';
import type { AccountRecord } from './cloud';
import type { LockListEntry } from './lockList';
import {
  RECOVERY_CODE_INVALID,
  RECOVERY_LOCKED,
  RECOVERY_NO_MATCH,
  RESTORE_FAILED,
  createLockBackup,
  type RestoreStep,
} from './lockBackup';
import { deriveRecoveryKeys, makeRecoveryCode, openBackup, parseRecoveryCode } from './recoveryCode';
import type { KeyPair } from './sealedBox';

const random = (count: number) => new Uint8Array(randomBytes(count));
const PAIR: KeyPair = { publicKey: '1a'.repeat(32), secretKey: '2b'.repeat(32) };
const entry = (id: string, name: string): LockListEntry => ({
  bleName: `Lock_${id}`,
  name,
  vid: `v-${id}`,
  admin: true,
  derived: '0123456789ABCDEF',
  data: { cmdVersion: 1 },
});

interface Held {
  backupId: string;
  proof: string;
  box: string;
  version: number;
}

/** The cloud's side as far as a phone sees it: newer versions only, the proof checked. */
function fakeCloud() {
  const cloud = {
    held: undefined as Held | undefined,
    /** what a restore is answered with in place of the held box */
    replay: undefined as string | undefined,
    locked: undefined as string | undefined,
    puts: [] as number[],
    handle(data: Record<string, unknown>): Record<string, unknown> {
      if (data.cmd === 'putBackup') {
        const version = data.version as number;
        if (cloud.held && cloud.held.version >= version) return { errCode: 409, errMsg: 'not newer' };
        cloud.puts.push(version);
        cloud.held = { ...(data as unknown as Held) };
        return { errCode: 0, version };
      }
      if (data.cmd === 'getBackup') return { errCode: 0, ...cloud.held };
      if (cloud.locked) return { errCode: 429, errMsg: 'backup locked', retryAt: cloud.locked };
      const held = cloud.held;
      if (!held || data.backupId !== held.backupId || data.proof !== held.proof)
        return { errCode: 404, errMsg: 'no backup matches the code' };
      return {
        errCode: 0,
        userId: 'u-owner',
        token: 'token-new',
        deviceId: ['phone-A', data.deviceId],
        box: cloud.replay ?? held.box,
      };
    },
  };
  return cloud;
}

/** Each phone's clock, moved by hand. */
const clock = { now: 1_000_000 };

function phone(
  cloud: ReturnType<typeof fakeCloud>,
  userId?: string,
  locks: LockListEntry[] = [],
  phoneId = 'phone-new',
) {
  const storage = new MemoryStorage();
  const taken: LockListEntry[][] = [];
  const adopted: AccountRecord[] = [];
  const pairs = new Map<string, KeyPair>(userId ? [[userId, PAIR]] : []);
  let me = userId;
  const call = async (data: Record<string, unknown>) => {
    const answer = cloud.handle(data);
    if ('errMsg' in answer) throw { errCode: -1, ...answer };
    return answer;
  };
  const backup = createLockBackup({
    account: {
      callFunction: (<T>(request: { data?: Record<string, unknown> }) =>
        call(request.data ?? {}) as T) as never,
      getMyUserId: () => me,
      phoneId: async () => phoneId,
      async adopt(record) {
        adopted.push(record);
        me = record.userId;
      },
    },
    cloud: { callFunction: async (_name, data) => cloud.handle(data) },
    keys: {
      pair: (id) => pairs.get(id),
      async adopt(id, pair) {
        pairs.set(id, pair);
      },
    },
    locks: {
      list: () => locks,
      // as the registry does: a new lock is added, one held under the same name takes the entry
      async take(entries) {
        taken.push(entries);
        for (const entry of entries) {
          const at = locks.findIndex((held) => held.bleName === entry.bleName);
          if (at >= 0) locks[at] = entry;
          else locks.push(entry);
        }
      },
    },
    storage,
    random,
    now: () => clock.now,
  });
  return { backup, storage, taken, adopted, pairs, locks };
}

describe('backing up the locks under a recovery code', () => {
  it('seals the key pair and the locks under the code shown, and nothing else opens them', async () => {
    const cloud = fakeCloud();
    const a = phone(cloud, 'u-owner', [entry('A1', 'Hall')]);
    const code = await a.backup.create();
    expect(cloud.puts).toEqual([1]);
    const keys = await deriveRecoveryKeys(parseRecoveryCode(code)!);
    const { payload } = openBackup(cloud.held!.box, keys, 1);
    expect(JSON.parse(payload)).toEqual({
      userId: 'u-owner',
      keys: PAIR,
      locks: [entry('A1', 'Hall')],
      stamps: { Lock_A1: { at: clock.now, by: 'phone-new' } },
      removed: {},
    });
    const other = await deriveRecoveryKeys(parseRecoveryCode(makeRecoveryCode(random))!);
    expect(() => openBackup(cloud.held!.box, { ...other, backupId: keys.backupId }, 1)).toThrow();
    // the phone keeps what the code derives, never the code
    const kept = JSON.stringify(a.storage.get(storageKeys.lockBackup));
    expect(kept).toContain(keys.backupId);
    expect(kept).not.toContain(code.replace(/-/g, '').slice(8, 20));
    expect(isSecretKey(storageKeys.lockBackup)).toBe(true);
    expect(a.backup.active()).toBe(true);
  });

  it('sends a newer version only when the locks changed', async () => {
    const cloud = fakeCloud();
    const a = phone(cloud, 'u-owner', [entry('A1', 'Hall')]);
    await a.backup.create();
    await a.backup.refresh();
    expect(cloud.puts).toEqual([1]);
    a.locks[0] = entry('A1', 'Front door');
    await a.backup.refresh();
    expect(cloud.puts).toEqual([1, 2]);
    a.locks.push(entry('B2', 'Shed'));
    await a.backup.refresh();
    expect(cloud.puts).toEqual([1, 2, 3]);
  });

  it('is quiet on a phone without a backup', async () => {
    const cloud = fakeCloud();
    const a = phone(cloud, 'u-owner', [entry('A1', 'Hall')]);
    await a.backup.refresh();
    expect(cloud.puts).toEqual([]);
    expect(a.backup.active()).toBe(false);
  });
});

describe('restoring from a recovery code', () => {
  async function backedUp() {
    const cloud = fakeCloud();
    const a = phone(cloud, 'u-owner', [entry('A1', 'Hall'), entry('B2', 'Shed')]);
    const code = await a.backup.create();
    return { cloud, a, code };
  }

  it('takes the account, its key pair and every lock, from the code typed loosely', async () => {
    const { cloud, code } = await backedUp();
    const b = phone(cloud);
    const steps: RestoreStep[] = [];
    await b.backup.restore(` ${code.toLowerCase().replace(/-/g, ' ')} `, 'New phone', (step) =>
      steps.push(step),
    );
    expect(steps[0]).toEqual({ step: 'deriving', done: 0 });
    expect(steps.at(-2)).toEqual({ step: 'deriving', done: 1 });
    expect(steps.at(-1)).toEqual({ step: 'restoring' });
    // told in whole percents, not at each of the derivation's thousands of rounds
    expect(steps.length).toBeLessThanOrEqual(103);
    expect(b.adopted).toEqual([
      { userId: 'u-owner', token: 'token-new', deviceId: ['phone-A', 'phone-new'] },
    ]);
    expect(b.pairs.get('u-owner')).toEqual(PAIR);
    expect(b.taken).toEqual([[entry('A1', 'Hall'), entry('B2', 'Shed')]]);
    // and knows the stamps it restored, so it sends nothing until a lock changes
    await b.backup.refresh();
    expect(cloud.puts).toEqual([1]);
    // the restored phone keeps the backup up to date from here on
    expect(b.backup.active()).toBe(true);
  });

  it.each([
    [
      'a code with a typo',
      (code: string) => code.slice(0, -1) + (code.endsWith('0') ? '1' : '0'),
      RECOVERY_CODE_INVALID,
    ],
    ['another valid code', () => makeRecoveryCode(random), RECOVERY_NO_MATCH],
  ])('refuses %s and adopts nothing', async (_, codeOf, errMsg) => {
    const { cloud, code } = await backedUp();
    const b = phone(cloud);
    await expect(b.backup.restore(codeOf(code), 'New phone')).rejects.toMatchObject({ errMsg });
    expect(b.adopted).toEqual([]);
    expect(b.backup.active()).toBe(false);
  });

  it('tells a locked backup with the time it opens again', async () => {
    const { cloud, code } = await backedUp();
    cloud.locked = '2026-03-02T10:05:00.000Z';
    await expect(phone(cloud).backup.restore(code, 'New phone')).rejects.toEqual({
      errCode: 429,
      errMsg: RECOVERY_LOCKED,
      retryAt: '2026-03-02T10:05:00.000Z',
    });
  });

  it('refuses a box older than one this phone already opened', async () => {
    const { cloud, a, code } = await backedUp();
    const first = cloud.held!.box;
    a.locks.pop();
    await a.backup.refresh();
    const b = phone(cloud);
    await b.backup.restore(code, 'New phone');
    cloud.replay = first;
    await expect(b.backup.restore(code, 'New phone')).rejects.toMatchObject({ errMsg: RESTORE_FAILED });
    expect(b.adopted).toHaveLength(1);
  });
});
