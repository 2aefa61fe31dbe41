import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from '../testing/service';

describe.each(backends)('users on %s', (backend) => {
  let cloud: TestService;
  beforeEach(async () => {
    cloud = await startTestService(backend);
  });
  afterEach(() => cloud.stop());

  describe('getInfo', () => {
    it("creates an account at a phone's first call and finds it again by the phone", async () => {
      const first = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-A' });
      expect(first).toMatchObject({ errCode: 0, deviceId: ['phone-A'] });
      expect(first.userId).toMatch(/^[0-9a-f]{16}$/);
      expect(Buffer.from(first.token as string, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(first).not.toHaveProperty('errMsg');

      const again = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-A' });
      expect(again.userId).toBe(first.userId);
      expect(again.token).not.toBe(first.token);
    });

    it('keeps only a hash of the token and retires the previous one', async () => {
      const first = await cloud.login('phone-A');
      const rows = await cloud.db.selectFrom('phones').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(first.token);

      const second = await cloud.login('phone-A');
      const args = { deviceVid: 'V1', deviceName: 'Door', bleName: 'Lck1_V1' };
      expect((await cloud.devices(first, 'setDevice', args)).errCode).toBe(401);
      expect((await cloud.devices(second, 'setDevice', args)).errCode).toBe(0);
    });

    it('adds a new phone identifier to the account only with that account’s token', async () => {
      const owner = await cloud.login('phone-A');
      const bare = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-B', userId: owner.userId });
      expect(bare.userId).not.toBe(owner.userId);

      const proven = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-C', ...owner });
      expect(proven).toMatchObject({ userId: owner.userId, deviceId: ['phone-A', 'phone-C'] });
    });

    it.each([
      ['no identifier', { cmd: 'getInfo' }],
      ['an empty identifier', { cmd: 'getInfo', deviceId: '' }],
      ['a number', { cmd: 'getInfo', deviceId: 42 }],
      ['an overlong identifier', { cmd: 'getInfo', deviceId: 'x'.repeat(129) }],
    ])('refuses %s and creates nothing', async (_case, data) => {
      expect(await cloud.call('users', data)).toEqual({ errCode: 400, errMsg: 'invalid field: deviceId' });
      expect((await cloud.snapshot()).accounts).toEqual([]);
    });
  });

  describe('pcLogin', () => {
    it('confirms a console session for the account that carries its token', async () => {
      const owner = await cloud.login('phone-A');
      expect(await cloud.call('users', { cmd: 'pcLogin', sessionId: 's-1', ...owner })).toEqual({
        errCode: 0,
      });
      expect(await cloud.call('users', { cmd: 'pcLogin', sessionId: 's-1', ...owner })).toEqual({
        errCode: 0,
      });
      const sessions = await cloud.db.selectFrom('console_sessions').selectAll().execute();
      expect(sessions).toMatchObject([{ session_id: 's-1', user_id: owner.userId }]);
    });

    it.each([
      ['without a token', (a: { userId: string }) => ({ userId: a.userId }), 401],
      ['with a forged token', (a: { userId: string }) => ({ userId: a.userId, token: 'forged' }), 401],
    ])('refuses a login %s', async (_case, credentials, errCode) => {
      const owner = await cloud.login('phone-A');
      const result = await cloud.call('users', { cmd: 'pcLogin', sessionId: 's-1', ...credentials(owner) });
      expect(result).toMatchObject({ errCode });
      expect((await cloud.snapshot()).console_sessions).toEqual([]);
    });

    it('refuses a session that another account confirmed', async () => {
      const owner = await cloud.login('phone-A');
      const other = await cloud.login('phone-B');
      await cloud.call('users', { cmd: 'pcLogin', sessionId: 's-1', ...owner });
      expect(await cloud.call('users', { cmd: 'pcLogin', sessionId: 's-1', ...other })).toMatchObject({
        errCode: 409,
      });
    });

    it('refuses a session id with characters outside its form', async () => {
      const owner = await cloud.login('phone-A');
      expect(await cloud.call('users', { cmd: 'pcLogin', sessionId: "a'; --", ...owner })).toEqual({
        errCode: 400,
        errMsg: 'invalid field: sessionId',
      });
    });
  });

  it.each([{ cmd: 'nope' }, {}, { cmd: 'constructor' }])('answers an unknown command %j', async (data) => {
    expect(await cloud.call('users', data)).toMatchObject({
      errCode: 400,
      errMsg: expect.stringMatching(/^unknown command/),
    });
  });
});
