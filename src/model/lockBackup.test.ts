import { randomBytes } from 'node:crypto';
import { hexToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory/storage';
import { isSecretKey, storageKeys } from '../platform/storageKeys';
import type { AccountRecord } from './cloud';
import type { LockListEntry } from './lockList';
import {
  RECOVERY_CODE_INVALID,
  RECOVERY_LOCKED,
  RECOVERY_NO_MATCH,
  BACKUP_FAILED,
  BACKUP_TRIES,
  RESTORE_FAILED,
  createLockBackup,
  type RestoreStep,
} from './lockBackup';
import {
  deriveRecoveryKeys,
  makeRecoveryCode,
  openBackup,
  parseRecoveryCode,
  sealBackup,
} from './recoveryCode';
import { makeKeyPair, seal, type KeyPair } from './sealedBox';

const random = (count: number) => new Uint8Array(randomBytes(count));
const PAIR: KeyPair = { publicKey: '1a'.repeat(32), secretKey: '2b'.repeat(32) };
const entry = (id: string, name: string, derived = '0123456789ABCDEF'): LockListEntry => ({
  bleName: `Lock_${id}`,
  name,
  vid: `v-${id}`,
  admin: true,
  derived,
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
    /** every put is refused as not newer, as when other phones keep racing this one */
    refuse: false,
    /** run before a phone's call is answered, to let another phone act in between */
    before: undefined as ((data: Record<string, unknown>, phoneId: string) => Promise<void>) | undefined,
    handle(data: Record<string, unknown>): Record<string, unknown> {
      if (data.cmd === 'putBackup') {
        const version = data.version as number;
        if (cloud.refuse) return { errCode: 409, errMsg: 'not newer' };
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
beforeEach(() => {
  clock.now = 1_000_000;
});

function phone(
  cloud: ReturnType<typeof fakeCloud>,
  userId?: string,
  locks: LockListEntry[] = [],
  phoneId = 'phone-new',
  storage = new MemoryStorage(),
) {
  const taken: LockListEntry[][] = [];
  const adopted: AccountRecord[] = [];
  const pairs = new Map<string, KeyPair>(userId ? [[userId, PAIR]] : []);
  let me = userId;
  const call = async (data: Record<string, unknown>) => {
    await cloud.before?.(data, phoneId);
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

/** What the cloud's newest backup holds, opened with a phone's keys. */
function cloudHolds(cloud: ReturnType<typeof fakeCloud>, storage: MemoryStorage) {
  const kept = storage.get<{ backupId: string; proof: string; sealKey: string }>(storageKeys.lockBackup)!;
  const keys = { backupId: kept.backupId, proof: kept.proof, sealKey: hexToBytes(kept.sealKey) };
  return JSON.parse(openBackup(cloud.held!.box, keys, 1).payload) as {
    locks: LockListEntry[];
    removed: Record<string, unknown>;
  };
}
const names = (locks: LockListEntry[]) => locks.map((lock) => lock.name).sort();

describe('one backup kept by several phones of the account', () => {
  /** A phone made the backup; another joined by a link and was given its keys. */
  async function twoPhones(locks: LockListEntry[]) {
    const cloud = fakeCloud();
    const a = phone(cloud, 'u-owner', locks.slice(), 'phone-A');
    await a.backup.create();
    const b = phone(cloud, 'u-owner', locks.slice(), 'phone-B');
    await b.backup.adoptShared('u-owner', a.backup.shared());
    return { cloud, a, b };
  }

  it('gives a linked phone the keys, so its changes reach the backup, and none drops the other’s', async () => {
    const { cloud, a, b } = await twoPhones([entry('A1', 'Hall')]);
    expect(b.backup.active()).toBe(true);
    clock.now += 1000;
    b.locks.push(entry('B2', 'Shed'));
    await b.backup.refresh();
    clock.now += 1000;
    a.locks[0] = entry('A1', 'Front door');
    await a.backup.refresh();
    expect(cloud.puts).toEqual([1, 2, 3]);
    expect(names(cloudHolds(cloud, a.storage).locks)).toEqual(['Front door', 'Shed']);
    // the phone that sent last took the other's lock on the way
    expect(names(a.locks)).toEqual(['Front door', 'Shed']);
  });

  it('fetches and merges again when another phone sent a version in between', async () => {
    const { cloud, a, b } = await twoPhones([entry('A1', 'Hall')]);
    const tried: number[] = [];
    cloud.before = async (data, phoneId) => {
      if (data.cmd !== 'putBackup' || phoneId !== 'phone-A') return;
      tried.push(data.version as number);
      if (tried.length > 1) return;
      // B sends while A's version is on its way
      b.locks.push(entry('B2', 'Shed'));
      await b.backup.refresh();
    };
    clock.now += 1000;
    a.locks[0] = entry('A1', 'Front door');
    await a.backup.refresh();
    expect(tried).toEqual([2, 3]);
    expect(cloud.puts).toEqual([1, 2, 3]);
    expect(names(cloudHolds(cloud, a.storage).locks)).toEqual(['Front door', 'Shed']);
  });

  it(`gives up after ${BACKUP_TRIES} refused puts with a failure to try again later`, async () => {
    const { cloud, a } = await twoPhones([entry('A1', 'Hall')]);
    const fetched: string[] = [];
    cloud.before = async (data) => void fetched.push(String(data.cmd));
    cloud.refuse = true;
    a.locks[0] = entry('A1', 'Front door');
    await expect(a.backup.refresh()).rejects.toMatchObject({ errMsg: BACKUP_FAILED });
    expect(fetched).toEqual(Array(BACKUP_TRIES).fill(['getBackup', 'putBackup']).flat());
    // the change is still told as one: the next refresh tries it again
    cloud.refuse = false;
    await a.backup.refresh();
    expect(names(cloudHolds(cloud, a.storage).locks)).toEqual(['Front door']);
  });

  it('takes at start what another phone changed meanwhile, and keeps a lock removed elsewhere', async () => {
    const { cloud, a, b } = await twoPhones([
      entry('A1', 'Hall'),
      entry('B2', 'Shed'),
      entry('D4', 'Garage'),
    ]);
    clock.now += 1000;
    a.locks.splice(0, 3, entry('A1', 'Front door'), entry('B2', 'Shed', 'FEDCBA9876543210'));
    a.locks[1].data = { cmdVersion: 1, settings: { autoLock: 30 } };
    a.locks.push(entry('C3', 'Gate'));
    await a.backup.refresh();
    const sent = cloud.puts.length;

    await b.backup.sync();
    const byName = new Map(b.locks.map((lock) => [lock.bleName, lock]));
    expect(byName.get('Lock_A1')?.name).toBe('Front door');
    expect(byName.get('Lock_B2')).toMatchObject({
      derived: 'FEDCBA9876543210',
      data: { settings: { autoLock: 30 } },
    });
    expect(byName.get('Lock_C3')?.name).toBe('Gate');
    // a lock is never dropped on another phone's word, and the backup keeps the removal
    expect(byName.get('Lock_D4')?.name).toBe('Garage');
    expect(Object.keys(cloudHolds(cloud, b.storage).removed)).toEqual(['Lock_D4']);
    expect(cloud.puts).toHaveLength(sent);

    // the stamps outlive a restart: the same storage sends nothing and takes nothing again
    const again = phone(cloud, 'u-owner', b.locks, 'phone-B', b.storage);
    await again.backup.refresh();
    await again.backup.sync();
    expect(again.taken).toEqual([]);
    expect(cloud.puts).toHaveLength(sent);
  });

  it('reads a backup sealed before stamps, and a later change wins over it', async () => {
    const { cloud, a, b } = await twoPhones([entry('A1', 'Hall')]);
    const kept = a.storage.get<{ backupId: string; proof: string; sealKey: string }>(storageKeys.lockBackup)!;
    const keys = { backupId: kept.backupId, proof: kept.proof, sealKey: hexToBytes(kept.sealKey) };
    const old = JSON.stringify({
      userId: 'u-owner',
      keys: PAIR,
      locks: [entry('A1', 'Hall'), entry('B2', 'Shed')],
    });
    cloud.held = { ...cloud.held!, version: 2, box: sealBackup(old, 2, keys, random) };
    clock.now += 1000;
    b.locks[0] = entry('A1', 'Front door');
    await b.backup.refresh();
    expect(names(cloudHolds(cloud, b.storage).locks)).toEqual(['Front door', 'Shed']);
    expect(names(b.locks)).toEqual(['Front door', 'Shed']);
  });

  it.each([
    ['nothing', undefined],
    ['a damaged key', { backupId: '0a1b2c3d4e', proof: 'ab'.repeat(32), sealKey: 'zz', version: 1 }],
    ['no version', { backupId: '0a1b2c3d4e', proof: 'ab'.repeat(32), sealKey: 'ab'.repeat(32) }],
  ])('keeps no backup from a link that gave %s', async (_, given) => {
    const b = phone(fakeCloud(), 'u-owner', [], 'phone-B');
    await b.backup.adoptShared('u-owner', given);
    expect(b.backup.active()).toBe(false);
    expect(b.backup.shared()).toBeUndefined();
  });
});

describe('a new recovery code made on one phone of the account', () => {
  /** A made the backup, B was given its keys; both hold the account's real key pair. */
  async function twoPhones() {
    const cloud = fakeCloud();
    const pair = makeKeyPair(random);
    const a = phone(cloud, 'u-owner', [entry('A1', 'Hall')], 'phone-A');
    a.pairs.set('u-owner', pair);
    await a.backup.create();
    const b = phone(cloud, 'u-owner', [entry('A1', 'Hall')], 'phone-B');
    b.pairs.set('u-owner', pair);
    await b.backup.adoptShared('u-owner', a.backup.shared());
    return { cloud, a, b, pair };
  }

  it('is taken by the other phone at sync, which keeps backing up its locks under the new code', async () => {
    const { cloud, a, b } = await twoPhones();
    clock.now += 1000;
    b.locks.push(entry('B2', 'Shed'));
    const code = await a.backup.create();
    await b.backup.sync();
    expect(b.backup.shared()?.backupId).toBe(a.backup.shared()?.backupId);
    // the lock B added before it learnt of the new code reaches the new backup
    expect(names(cloudHolds(cloud, a.storage).locks)).toEqual(['Hall', 'Shed']);

    clock.now += 1000;
    b.locks.push(entry('C3', 'Gate'));
    await b.backup.refresh();
    expect(names(cloudHolds(cloud, a.storage).locks)).toEqual(['Gate', 'Hall', 'Shed']);
    const restored = phone(cloud);
    await restored.backup.restore(code, 'New phone');
    expect(names(restored.locks)).toEqual(['Gate', 'Hall', 'Shed']);
  });

  const keysOf = (storage: MemoryStorage) =>
    storage.get<{ backupId: string; proof: string; sealKey: string }>(storageKeys.lockBackup)!;
  it.each([
    ['sealed to another account’s key', () => ({ to: makeKeyPair(random), userId: 'u-owner' })],
    ['sealed for another account', (pair: KeyPair) => ({ to: pair, userId: 'u-other' })],
  ])('is not taken from a box %s: the phone drops the old keys as before', async (_, sealing) => {
    const { cloud, a, b, pair } = await twoPhones();
    await a.backup.create();
    const { to, userId } = sealing(pair);
    const { backupId, proof, sealKey } = keysOf(a.storage);
    const keys = JSON.stringify({ backupId, proof, sealKey });
    cloud.held = {
      ...cloud.held!,
      keys: seal(keys, to.publicKey, `tavo-lock backup keys\n${userId}`, random),
    } as Held;
    const sent = cloud.puts.length;
    await b.backup.sync();
    expect(b.backup.active()).toBe(false);
    expect(cloud.puts).toHaveLength(sent);
  });

  it('is not taken when the sealed keys are of another backup than the cloud’s', async () => {
    const { cloud, a, b } = await twoPhones();
    const old = cloud.held!;
    await a.backup.create();
    cloud.held = { ...cloud.held!, keys: (old as unknown as { keys: string }).keys } as Held;
    await b.backup.sync();
    expect(b.backup.active()).toBe(false);
  });
});
