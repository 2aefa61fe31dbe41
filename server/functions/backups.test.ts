import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../fields';
import { backends, startTestService, type Account, type TestService } from '../testing/service';
import { FREE_ATTEMPTS, backupLocked, lockMs, noSuchBackup, notNewer } from './backups';

const BACKUP_ID = '0a1b2c3d4e';
const PROOF = '5e'.repeat(32);
const WRONG = '6f'.repeat(32);
const BOX = (version: number) => `01${version.toString(16).padStart(8, '0')}${'ab'.repeat(60)}`;
const KEYS = (mark: string) => `01${mark.repeat(120)}`;

describe.each(backends)('recovery backups on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    cloud = await startTestService(backend, {
      limits: { restoresPerAddress: { points: 100, duration: 900 } },
    });
    owner = await cloud.login('phone-A');
  });
  afterEach(async () => {
    await cloud.stop();
    vi.useRealTimers();
  });

  const users = (data: Fields, address?: string) => cloud.call('users', data, address);
  const put = (version: number, account: Account = owner, backupId = BACKUP_ID) =>
    users({ cmd: 'putBackup', backupId, proof: PROOF, box: BOX(version), version, ...account });
  const restore = (proof: string, backupId = BACKUP_ID, address?: string) =>
    users({ cmd: 'restoreBackup', backupId, proof, deviceId: 'phone-new', name: 'New phone' }, address);

  it('gives the right proof the sealed backup and a new phone token of the account', async () => {
    await put(1);
    await put(2);
    const answer = await restore(PROOF);
    expect(answer).toMatchObject({ errCode: 0, userId: owner.userId, box: BOX(2), version: 2 });
    expect(answer.deviceId).toEqual(['phone-A', 'phone-new']);
    const phone = { userId: owner.userId, token: answer.token as string };
    const list = await users({ cmd: 'listPhones', ...phone });
    expect(list.data).toContainEqual(
      expect.objectContaining({ phoneId: 'phone-new', name: 'New phone', me: true }),
    );
    // the first phone keeps its token
    expect((await users({ cmd: 'getBackup', ...owner })).version).toBe(2);
  });

  it("answers a phone of the account the sealed backup, and another account's phone none of it", async () => {
    await put(1);
    await put(2);
    const restored = await restore(PROOF);
    const second = { userId: owner.userId, token: restored.token as string };
    for (const phone of [owner, second])
      expect(await users({ cmd: 'getBackup', ...phone })).toEqual({
        errCode: 0,
        backupId: BACKUP_ID,
        box: BOX(2),
        version: 2,
      });
    const other = await cloud.login('phone-X');
    expect(await users({ cmd: 'getBackup', ...other })).toEqual({ errCode: 0 });
    expect(await users({ cmd: 'getBackup', userId: owner.userId, token: other.token })).toMatchObject({
      errCode: 401,
    });
    expect(await users({ cmd: 'getBackup', userId: owner.userId })).toMatchObject({ errCode: 401 });
  });

  it("answers the sealed keys to the account's phones only, and keeps them through a put without", async () => {
    await put(1);
    expect(await users({ cmd: 'getBackup', ...owner })).not.toHaveProperty('keys');
    await users({
      cmd: 'putBackup',
      backupId: BACKUP_ID,
      proof: PROOF,
      box: BOX(2),
      version: 2,
      keys: KEYS('cd'),
      ...owner,
    });
    await put(3);
    expect(await users({ cmd: 'getBackup', ...owner })).toMatchObject({ keys: KEYS('cd'), version: 3 });
    const restored = await restore(PROOF);
    expect(restored.errCode).toBe(0);
    expect(restored).not.toHaveProperty('keys');
    expect(JSON.stringify(restored)).not.toContain(KEYS('cd'));
    const second = { userId: owner.userId, token: restored.token as string };
    expect(await users({ cmd: 'getBackup', ...second })).toMatchObject({ keys: KEYS('cd') });
    const other = await cloud.login('phone-X');
    for (const asked of [other, { userId: owner.userId, token: other.token }])
      expect(JSON.stringify(await users({ cmd: 'getBackup', ...asked }))).not.toContain(KEYS('cd'));
    // a new code without sealed keys drops the old code's
    await put(4, owner, 'ffeeddccbb');
    expect(await users({ cmd: 'getBackup', ...owner })).not.toHaveProperty('keys');
  });

  it('keeps the proof only as its digest', async () => {
    await put(1);
    const stored = JSON.stringify(await cloud.snapshot());
    expect(stored).not.toContain(PROOF);
    expect(stored).toContain(BACKUP_ID);
  });

  it('takes only newer versions, and one account never overwrites another', async () => {
    await put(3);
    for (const version of [3, 2])
      expect(await put(version)).toMatchObject({ errCode: 409, errMsg: notNewer });
    const other = await cloud.login('phone-X');
    expect(await put(9, other)).toMatchObject({ errCode: 409 });
    expect(await users({ cmd: 'getBackup', ...other })).toEqual({ errCode: 0 });
    expect(await restore(PROOF)).toMatchObject({ box: BOX(3), userId: owner.userId });
    expect(
      await users({ cmd: 'putBackup', backupId: BACKUP_ID, proof: PROOF, box: BOX(4), version: 4 }),
    ).toMatchObject({
      errCode: 401,
    });
  });

  it('answers an unknown backup id exactly as a wrong proof', async () => {
    await put(1);
    const unknown = await restore(PROOF, 'ffffffffff');
    const wrong = await restore(WRONG);
    expect(unknown).toEqual({ errCode: 404, errMsg: noSuchBackup });
    expect(wrong).toEqual(unknown);
  });

  it('counts wrong proofs and locks the backup for a growing time, even against the right one', async () => {
    await put(1);
    for (let i = 0; i < FREE_ATTEMPTS; i++) expect((await restore(WRONG)).errCode).toBe(404);
    const lockedAt = Date.now();
    const locked = await restore(PROOF);
    expect(locked).toEqual({
      errCode: 429,
      errMsg: backupLocked,
      retryAt: new Date(lockedAt + lockMs(FREE_ATTEMPTS)).toISOString(),
    });
    vi.setSystemTime(lockedAt + lockMs(FREE_ATTEMPTS) + 1);
    expect((await restore(WRONG)).errCode).toBe(404);
    expect(lockMs(FREE_ATTEMPTS + 1)).toBe(2 * lockMs(FREE_ATTEMPTS));
    expect((await restore(PROOF)).retryAt).toBe(
      new Date(Date.now() + lockMs(FREE_ATTEMPTS + 1)).toISOString(),
    );
    vi.setSystemTime(Date.now() + lockMs(FREE_ATTEMPTS + 1) + 1);
    expect((await restore(PROOF)).errCode).toBe(0);
    // a restore that held starts the count again
    expect((await cloud.snapshot()).backups).toEqual([expect.stringContaining('"failed":0')]);
  });

  it.each([
    ['a box larger than a call carries', { box: 'ab'.repeat(30001) }],
    ['a box that is no hex', { box: 'zz'.repeat(60) }],
    ['a version that is no count', { version: 1.5 }],
    ['a proof that is not one', { proof: PROOF.slice(2) }],
    ['sealed keys that are no hex', { keys: 'zz'.repeat(120) }],
    ['sealed keys too short for a box', { keys: 'ab'.repeat(40) }],
    ['sealed keys larger than any', { keys: 'ab'.repeat(1025) }],
    ['sealed keys that are no text', { keys: { box: KEYS('cd') } }],
  ])('refuses to keep %s', async (_, fields) => {
    const answer = await users({
      cmd: 'putBackup',
      backupId: BACKUP_ID,
      proof: PROOF,
      box: BOX(1),
      version: 1,
      ...owner,
      ...fields,
    });
    expect(answer.errCode).toBe(400);
    expect((await cloud.snapshot()).backups).toEqual([]);
  });

  it('keeps the count through a new version of the same code', async () => {
    await put(1);
    for (let i = 0; i < FREE_ATTEMPTS; i++) await restore(WRONG);
    await put(2);
    expect((await restore(PROOF)).errCode).toBe(429);
    // a new code starts afresh, and the old one no longer finds the backup
    await put(3, owner, 'ffeeddccbb');
    expect((await restore(PROOF, 'ffeeddccbb')).errCode).toBe(0);
    expect((await restore(PROOF)).errCode).toBe(404);
  });

  it.each([
    ['a short proof', { proof: 'ab' }],
    ['a proof that is not hex', { proof: "'; drop table accounts; --".padEnd(64, 'x') }],
    ['an upper-case id', { backupId: 'ABCDEF0123' }],
    ['no phone name', { name: '' }],
  ])('refuses %s', async (_, fields) => {
    await put(1);
    const answer = await users({
      cmd: 'restoreBackup',
      backupId: BACKUP_ID,
      proof: PROOF,
      deviceId: 'phone-new',
      name: 'New phone',
      ...fields,
    });
    expect(answer.errCode).toBe(400);
  });
});

describe('restores per address', () => {
  it('refuses an address that tried too often, whatever it tries', async () => {
    const cloud = await startTestService('sqlite', {
      limits: { restoresPerAddress: { points: 2, duration: 900 } },
    });
    try {
      const users = (address: string) =>
        cloud.call(
          'users',
          { cmd: 'restoreBackup', backupId: BACKUP_ID, proof: PROOF, deviceId: 'p', name: 'n' },
          address,
        );
      expect((await users('192.0.2.7')).errCode).toBe(404);
      expect((await users('192.0.2.7')).errCode).toBe(404);
      expect((await users('192.0.2.7')).errCode).toBe(429);
      expect((await users('192.0.2.8')).errCode).toBe(404);
    } finally {
      await cloud.stop();
    }
  });
});
