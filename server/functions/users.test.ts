import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tooManyAccounts, tooManyFailedLogins } from '../limits';
import type { Fields } from '../fields';
import { backends, fromAddress, startTestService, type Account, type TestService } from '../testing/service';

describe.each(backends)('users on %s', (backend) => {
  let cloud: TestService;
  beforeEach(async () => {
    // Only the clock is faked: the tokens' expiry and the limits' windows follow it.
    vi.useFakeTimers({ toFake: ['Date'] });
    cloud = await startTestService(backend);
  });
  afterEach(async () => {
    await cloud.stop();
    vi.useRealTimers();
  });

  describe('getInfo', () => {
    const door = { deviceVid: 'V1', deviceName: 'Door', bleName: 'Lck1_V1' };
    const works = async (account: Account) => (await cloud.devices(account, 'setDevice', door)).errCode;
    const tokensOf = async (userId: string) =>
      ((await cloud.snapshot()).phones as string[]).filter((row) => row.includes(userId));

    it("creates an account at a phone's first call and keeps only a hash of its token", async () => {
      const first = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-A' });
      expect(first).toMatchObject({ errCode: 0, deviceId: ['phone-A'] });
      expect(first.userId).toMatch(/^[0-9a-f]{16}$/);
      expect(Buffer.from(first.token as string, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(first).not.toHaveProperty('errMsg');
      expect(JSON.stringify(await cloud.snapshot())).not.toContain(first.token);
    });

    it.each([
      ['the phone id alone', {}],
      ["the phone id with the account's user id", { userId: 'owner' }],
      ["the account's user id and a forged token", { userId: 'owner', token: 'A'.repeat(43) }],
    ])('a later call with %s gets an account of its own and the owner keeps its token', async (_c, extra) => {
      const owner = await cloud.login('phone-A');
      const before = await tokensOf(owner.userId);
      vi.setSystemTime(Date.now() + 61_000);
      const claims = Object.fromEntries(
        Object.entries(extra).map(([name, value]) => [name, value === 'owner' ? owner.userId : value]),
      );
      const other = await cloud.call(
        'users',
        { cmd: 'getInfo', deviceId: 'phone-A', ...claims },
        '192.0.2.9',
      );
      expect(other).toMatchObject({ errCode: 0, deviceId: ['phone-A'] });
      expect(other.userId).not.toBe(owner.userId);
      expect(await tokensOf(owner.userId)).toEqual(before);
      expect(await works(owner)).toBe(0);
    });

    it("logging in again with the account's token renews it and retires the one before", async () => {
      const first = await cloud.login('phone-A');
      const again = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-A', ...first });
      expect(again).toMatchObject({ errCode: 0, userId: first.userId, deviceId: ['phone-A'] });
      const second = { userId: again.userId as string, token: again.token as string };
      expect(second.token).not.toBe(first.token);
      expect(await works(first)).toBe(401);
      expect(await works(second)).toBe(0);
      expect(await tokensOf(first.userId)).toHaveLength(1);
    });

    it("takes the account to another phone only with the account's token; the first phone renews its own", async () => {
      const owner = await cloud.login('phone-A');
      const bare = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-B', userId: owner.userId });
      expect(bare.userId).not.toBe(owner.userId);

      const moved = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-C', ...owner });
      expect(moved).toMatchObject({ userId: owner.userId, deviceId: ['phone-C'] });
      expect(await works({ userId: owner.userId, token: moved.token as string })).toBe(0);
      // the first phone is told to log in again, as the app does on "token expired", and keeps the account
      expect(await cloud.devices(owner, 'setDevice', door)).toEqual({
        errCode: 401,
        errMsg: 'token expired',
      });
      const renewed = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-A', ...owner });
      expect(renewed).toMatchObject({ errCode: 0, userId: owner.userId });
      expect((renewed.deviceId as string[]).toSorted()).toEqual(['phone-A', 'phone-C']);
      expect(await works({ userId: owner.userId, token: renewed.token as string })).toBe(0);
      expect(await works({ userId: owner.userId, token: moved.token as string })).toBe(0);
    });

    describe('tokens that expire', () => {
      const lifetime = 3600;
      beforeEach(async () => {
        await cloud.stop();
        cloud = await startTestService(backend, { tokenLifetime: lifetime });
      });

      it('answers a call with an expired token "token expired" and changes nothing', async () => {
        const owner = await cloud.login('phone-A');
        vi.setSystemTime(Date.now() + (lifetime - 1) * 1000);
        expect(await works(owner)).toBe(0);
        vi.setSystemTime(Date.now() + 2000);
        const before = await cloud.snapshot();
        expect(await cloud.devices(owner, 'getUserList', { deviceVid: 'V1' })).toEqual({
          errCode: 401,
          errMsg: 'token expired',
        });
        expect(await cloud.snapshot()).toEqual(before);
      });

      it('the phone logs in again with its expired token and keeps its account and devices', async () => {
        const owner = await cloud.login('phone-A');
        await works(owner);
        vi.setSystemTime(Date.now() + 2 * lifetime * 1000);
        const renewed = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-A', ...owner });
        expect(renewed).toMatchObject({ errCode: 0, userId: owner.userId });
        const list = await cloud.devices(
          { userId: owner.userId, token: renewed.token as string },
          'getUserList',
          { deviceVid: 'V1' },
        );
        expect(list.data).toMatchObject([{ userId: owner.userId, admin: true }]);
        expect(await works(owner)).toBe(401);
      });

      it("an expired token of the account's other phone adds no phone", async () => {
        const owner = await cloud.login('phone-A');
        vi.setSystemTime(Date.now() + 2 * lifetime * 1000);
        const other = await cloud.call('users', { cmd: 'getInfo', deviceId: 'phone-B', ...owner });
        expect(other.userId).not.toBe(owner.userId);
        expect(await tokensOf(owner.userId)).toHaveLength(1);
      });
    });

    describe('limits', () => {
      const refused = (errMsg: string) => ({ errCode: 429, errMsg });
      const getInfo = (deviceId: string, address: string, extra: object = {}) =>
        cloud.call('users', { cmd: 'getInfo', deviceId, ...extra }, address);

      it('refuses new accounts past the limit of one address, and creates none', async () => {
        await cloud.stop();
        cloud = await startTestService(backend, {
          limits: { accountsPerAddress: { points: 3, duration: 600 } },
        });
        for (const phone of ['p1', 'p2', 'p3'])
          expect((await getInfo(phone, '198.51.100.7')).errCode).toBe(0);
        const before = await cloud.snapshot();
        expect(await getInfo('p4', '198.51.100.7')).toEqual(refused(tooManyAccounts));
        expect(await cloud.snapshot()).toEqual(before);
        expect((await getInfo('p4', '198.51.100.8')).errCode).toBe(0);
        vi.setSystemTime(Date.now() + 601_000);
        expect((await getInfo('p5', '198.51.100.7')).errCode).toBe(0);
      });

      it("behind a trusted proxy, counts by the address the proxy adds, not the proxy's own", async () => {
        await cloud.stop();
        cloud = await startTestService(backend, {
          trustProxy: ['10.0.0.0/8'],
          limits: { accountsPerAddress: { points: 1, duration: 600 } },
        });
        const viaProxy = async (deviceId: string, forwarded: string) => {
          const response = await cloud.app.request(
            '/fn/users',
            {
              method: 'POST',
              headers: { 'X-Forwarded-For': forwarded },
              body: JSON.stringify({ data: { cmd: 'getInfo', deviceId } }),
            },
            fromAddress('10.0.0.1'),
          );
          return ((await response.json()) as { result: { errCode: number } }).result.errCode;
        };
        expect(await viaProxy('p1', '198.51.100.7')).toBe(0);
        // What the caller itself wrote in front of the proxy's entry changes nothing.
        expect(await viaProxy('p2', '203.0.113.9, 198.51.100.8')).toBe(0);
        expect(await viaProxy('p3', '203.0.113.9, 198.51.100.7')).toBe(429);
      });

      it.each([
        [
          'a direct caller that writes X-Forwarded-For',
          ['203.0.113.5', '203.0.113.5'],
          ['198.51.100.1', '198.51.100.2'],
        ],
        [
          'the addresses of one IPv6 /64',
          ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'],
          [undefined, undefined],
        ],
      ])('counts %s as one caller', async (_case, peers, forwarded) => {
        await cloud.stop();
        cloud = await startTestService(backend, {
          trustProxy: ['10.0.0.0/8'],
          limits: { accountsPerAddress: { points: 1, duration: 600 } },
        });
        const results = [];
        for (const [i, peer] of peers.entries()) {
          const response = await cloud.app.request(
            '/fn/users',
            {
              method: 'POST',
              headers: forwarded[i] ? { 'X-Forwarded-For': forwarded[i] } : {},
              body: JSON.stringify({ data: { cmd: 'getInfo', deviceId: `p${i}` } }),
            },
            fromAddress(peer),
          );
          results.push(((await response.json()) as { result: Fields }).result);
        }
        expect(results.map((result) => result.errCode)).toEqual([0, 429]);
      });

      it('refuses a second new account for one phone within the window', async () => {
        await getInfo('p1', '198.51.100.7');
        const before = await cloud.snapshot();
        expect(await getInfo('p1', '198.51.100.8')).toEqual(refused(tooManyAccounts));
        expect(await cloud.snapshot()).toEqual(before);
      });

      it('after too many failed logins from an address, refuses its guesses but never a good token', async () => {
        await cloud.stop();
        cloud = await startTestService(backend, {
          limits: { failedLoginsPerAddress: { points: 3, duration: 900 } },
        });
        const owner = await cloud.login('phone-A');
        const lapsed = await cloud.login('phone-B');
        await cloud.db
          .updateTable('phones')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('user_id', '=', lapsed.userId)
          .execute();
        const from = (account: Account, address = '198.51.100.7') =>
          cloud.call('devices', { cmd: 'setDevice', args: door, ...account }, address);
        // each guess names an account of its own, as guesses from behind a carrier's NAT would
        const guess = () => ({ userId: `guess-${Math.random()}`, token: 'A'.repeat(43) });
        for (let i = 0; i < 3; i++) expect((await from(guess())).errCode).toBe(401);
        // A token the service issued is no guess: its expiry counts not.
        for (let i = 0; i < 3; i++) expect(await from(lapsed)).toMatchObject({ errMsg: 'token expired' });
        expect(await from(guess())).toEqual(refused(tooManyFailedLogins));
        expect((await from(guess(), '198.51.100.8')).errCode).toBe(401);
        // everyone else behind that address goes on working, a login renewal included
        expect((await from(owner)).errCode).toBe(0);
        expect(await getInfo('phone-A', '198.51.100.7', owner)).toMatchObject({
          errCode: 0,
          userId: owner.userId,
        });
      });

      it("after too many failed logins for one account, refuses guesses at it from anywhere, never its own phone's", async () => {
        await cloud.stop();
        cloud = await startTestService(backend, {
          limits: {
            failedLoginsPerAccount: { points: 2, duration: 900 },
            accountsPerPhone: { points: 10, duration: 60 },
          },
        });
        const owner = await cloud.login('phone-A');
        const forged = { userId: owner.userId, token: 'A'.repeat(43) };
        await getInfo('phone-A', '198.51.100.7', forged);
        await getInfo('phone-A', '198.51.100.8', forged);
        const before = await cloud.snapshot();
        expect(await getInfo('phone-A', '198.51.100.9', forged)).toEqual(refused(tooManyFailedLogins));
        expect(
          await cloud.call('devices', { cmd: 'setDevice', args: door, ...forged }, '198.51.100.10'),
        ).toEqual(refused(tooManyFailedLogins));
        expect(await cloud.snapshot()).toEqual(before);
        const renewed = await getInfo('phone-A', '198.51.100.9', owner);
        expect(renewed).toMatchObject({ errCode: 0, userId: owner.userId });
        const current = { userId: owner.userId, token: renewed.token as string };
        expect(
          (await cloud.call('devices', { cmd: 'setDevice', args: door, ...current }, '198.51.100.10'))
            .errCode,
        ).toBe(0);
      });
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
