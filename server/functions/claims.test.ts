import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestService, type Account, type TestService } from '../testing/service';

const claim0 = 'a0'.repeat(16);
const claim1 = 'b1'.repeat(16);
const door = { deviceVid: claim0, deviceName: 'Front door', bleName: 'Lock_5E7A9C01' };

describe.each(backends)('device claims on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  let other: Account;
  beforeEach(async () => {
    cloud = await startTestService(backend);
    owner = await cloud.login('phone-owner');
    other = await cloud.login('phone-other');
    expect(await cloud.devices(owner, 'setDevice', door)).toEqual({ errCode: 0 });
  });
  afterEach(() => cloud.stop());

  const find = (account: Account, claim: string) => cloud.devices(account, 'findDevice', { claim });

  it('finds a new device by its first claim, and by the new one once an administrator moved it', async () => {
    expect(await find(other, claim0)).toEqual({ errCode: 0, deviceVid: claim0 });
    expect(await cloud.devices(owner, 'setClaim', { deviceVid: claim0, claim: claim1 })).toEqual({
      errCode: 0,
      deviceVid: claim0,
    });
    expect(await find(other, claim1)).toEqual({ errCode: 0, deviceVid: claim0 });
    // the old password's claim leads nowhere: a phone that was cut off learns nothing
    expect(await find(other, claim0)).toEqual({ errCode: 404, errMsg: 'device not found' });
  });

  it('refuses to register the lock a second time under the claim of its password', async () => {
    await cloud.devices(owner, 'setClaim', { deviceVid: claim0, claim: claim1 });
    expect(await cloud.devices(other, 'setDevice', { ...door, deviceVid: claim1 })).toEqual({
      errCode: 409,
      errMsg: 'the lock is registered under another id',
    });
    expect(await cloud.db.selectFrom('devices').select('vid').execute()).toEqual([{ vid: claim0 }]);
  });

  it('keeps the claim with the older of two registrations of one lock', async () => {
    // what an earlier version left: a phone that took a share link after the password changed
    // registered the lock again under the claim of the new password
    await cloud.devices(other, 'setDevice', { ...door, deviceVid: claim1 });
    expect(await cloud.devices(other, 'setClaim', { deviceVid: claim1, claim: claim1 })).toEqual({
      errCode: 0,
      deviceVid: claim1,
    });
    expect(await cloud.devices(owner, 'setClaim', { deviceVid: claim0, claim: claim1 })).toEqual({
      errCode: 0,
      deviceVid: claim0,
    });
    expect(await find(other, claim1)).toEqual({ errCode: 0, deviceVid: claim0 });
    expect(await cloud.devices(other, 'setClaim', { deviceVid: claim1, claim: claim1 })).toEqual({
      errCode: 0,
      deviceVid: claim0,
    });
  });

  it.each([
    ['a bound account that is no administrator', true],
    ['an account without a binding', false],
  ])('refuses a claim from %s', async (_case, shared) => {
    if (shared)
      await cloud.devices(owner, 'setUser', { deviceVid: claim0, userId: other.userId, bondId: '' });
    const answer = await cloud.devices(other, 'setClaim', { deviceVid: claim0, claim: claim1 });
    expect(answer.errCode).toBe(403);
    expect(await find(other, claim1)).toMatchObject({ errCode: 404 });
  });

  it.each([['short'], ['A0'.repeat(16)], [claim0 + '0'], [7]])('refuses the claim %s', async (claim) => {
    expect(await cloud.devices(owner, 'findDevice', { claim })).toEqual({
      errCode: 400,
      errMsg: 'invalid field: claim',
    });
  });
});
