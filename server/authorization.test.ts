import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from './fields';
import {
  backends,
  sharedBackend,
  startRoundRobinService,
  startTestService,
  type Account,
  type TestService,
} from './testing/service';

interface Cast {
  owner: Account;
  guest: Account;
  intruder: Account;
  /** An account whose token has expired. */
  lapsed: Account;
  /** The ids of files that the owner and, before its token expired, the lapsed account uploaded. */
  ownerFile: string;
  lapsedFile: string;
}

/** A call of a cloud function, an upload to the file storage, or a read of a stored file, as an account. */
type Request =
  | { fn: string; data: Fields }
  | { upload: string; account: Partial<Account> }
  | { read: string; account: Partial<Account> };

const door = { deviceVid: 'V1', deviceName: 'Front door', bleName: 'Lck1_0A1B2C' };
const forged = 'A'.repeat(43);

function devices(account: Partial<Account>, cmd: string, args: Fields): Request {
  return { fn: 'devices', data: { cmd, args, ...account } };
}
const users = (data: Fields): Request => ({ fn: 'users', data });

// Each attempt: what the caller sends, the code of the refusal, and what happened before it, if anything.
const attempts: [
  string,
  (cast: Cast) => Request,
  number,
  ((cloud: TestService, cast: Cast) => Promise<unknown>)?,
][] = [
  ['read the share list', ({ intruder }) => devices(intruder, 'getUserList', { deviceVid: 'V1' }), 403],
  [
    'share the device with itself',
    ({ intruder }) => devices(intruder, 'setUser', { deviceVid: 'V1', userId: intruder.userId }),
    403,
  ],
  [
    'share as a user who is not an administrator',
    ({ guest, intruder }) => devices(guest, 'setUser', { deviceVid: 'V1', userId: intruder.userId }),
    403,
  ],
  [
    'raise its own share to administrator',
    ({ guest, owner }) => devices(guest, 'setUser', { deviceVid: 'V1', userId: owner.userId }),
    403,
  ],
  [
    "change another account's share",
    ({ intruder, guest }) =>
      devices(intruder, 'setUser', {
        deviceVid: 'V1',
        userId: guest.userId,
        name: 'Guest',
        settings: { timeEnable: true, dateStart: '2020-01-01', dateEnd: '2020-01-02', timezone: 480 },
      }),
    403,
  ],
  [
    'claim a lock it does not hold under a new name',
    ({ intruder }) => devices(intruder, 'setDevice', { ...door, bleName: 'Lck1_FFFFFF' }),
    403,
  ],
  [
    'remove a share user',
    ({ intruder, guest }) => devices(intruder, 'deleteDevice', { deviceVid: 'V1', userId: guest.userId }),
    403,
  ],
  [
    'remove the administrator as a shared user',
    ({ guest, owner }) => devices(guest, 'deleteDevice', { deviceVid: 'V1', userId: owner.userId }),
    403,
  ],
  [
    "delete someone else's device",
    ({ intruder }) => devices(intruder, 'deleteDevice', { deviceVid: 'V1', clean: true }),
    403,
  ],
  ["take over someone else's device", ({ intruder }) => devices(intruder, 'setDevice', door), 403],
  [
    'call with a forged token',
    ({ owner }) => devices({ ...owner, token: forged }, 'getUserList', { deviceVid: 'V1' }),
    401,
  ],
  [
    'call without a token',
    ({ owner }) => devices({ userId: owner.userId }, 'getUserList', { deviceVid: 'V1' }),
    401,
  ],
  [
    "call with its own token and the owner's user id",
    ({ owner, intruder }) =>
      devices({ userId: owner.userId, token: intruder.token }, 'deleteDevice', {
        deviceVid: 'V1',
        clean: true,
      }),
    401,
  ],
  ['call with a token that has expired', ({ lapsed }) => devices(lapsed, 'setDevice', door), 401],
  [
    'confirm a console session as another account (pcLogin)',
    ({ owner, intruder }) =>
      users({ cmd: 'pcLogin', sessionId: 'new-session', userId: owner.userId, token: intruder.token }),
    401,
  ],
  [
    "take over another account's console session",
    ({ intruder }) => users({ cmd: 'pcLogin', sessionId: 'owner-session', ...intruder }),
    409,
  ],
  [
    "log in with the owner's phone id and user id alone",
    ({ owner }) => users({ cmd: 'getInfo', deviceId: 'phone-owner', userId: owner.userId }),
    429,
  ],
  [
    'log in as the owner with a forged token',
    ({ owner }) => users({ cmd: 'getInfo', deviceId: 'phone-intruder', userId: owner.userId, token: forged }),
    429,
  ],
  [
    'keep reading a device after its last administrator removed it',
    ({ guest }) => devices(guest, 'getUserList', { deviceVid: 'V1' }),
    403,
    (cloud, { owner }) => cloud.devices(owner, 'deleteDevice', { deviceVid: 'V1', clean: false }),
  ],
  ['upload a file without an account', () => ({ upload: 'report.txt', account: {} }), 401],
  [
    'upload with a forged token',
    ({ owner }) => ({ upload: 'report.txt', account: { ...owner, token: forged } }),
    401,
  ],
  [
    "upload with its own token as the owner's account",
    ({ owner, intruder }) => ({
      upload: 'report.txt',
      account: { userId: owner.userId, token: intruder.token },
    }),
    401,
  ],
  ['upload with a token that has expired', ({ lapsed }) => ({ upload: 'report.txt', account: lapsed }), 401],
  // Told nothing more than for a file that is not there.
  ["read the owner's upload", ({ ownerFile, intruder }) => ({ read: ownerFile, account: intruder }), 404],
  ["read the owner's upload without an account", ({ ownerFile }) => ({ read: ownerFile, account: {} }), 401],
  [
    "read the owner's upload with its user id alone",
    ({ ownerFile, owner }) => ({ read: ownerFile, account: { userId: owner.userId } }),
    401,
  ],
  [
    "read the owner's upload with a forged token",
    ({ ownerFile, owner }) => ({ read: ownerFile, account: { ...owner, token: forged } }),
    401,
  ],
  [
    "read the owner's upload with its own token as the owner's account",
    ({ ownerFile, owner, intruder }) => ({
      read: ownerFile,
      account: { userId: owner.userId, token: intruder.token },
    }),
    401,
  ],
  [
    'read its own upload with a token that has expired',
    ({ lapsedFile, lapsed }) => ({ read: lapsedFile, account: lapsed }),
    401,
  ],
];

// Each: its name, how to start it, and whether this machine can.
const setups: [string, () => Promise<TestService>, boolean][] = [
  ...backends.map((backend): [string, () => Promise<TestService>, boolean] => [
    backend,
    () => startTestService(backend),
    true,
  ]),
  // what one instance wrote or counted, the next one's request must see
  [
    `three instances on PostgreSQL and Redis, in turn${sharedBackend ? '' : ' (needs DATABASE_URL and REDIS_URL)'}`,
    () => startRoundRobinService(3),
    sharedBackend !== undefined,
  ],
];

for (const [setup, start, available] of setups)
  describe.skipIf(!available)(`authorization on ${setup}`, () => {
    let cloud: TestService;
    let cast: Cast;
    beforeEach(async () => {
      cloud = await start();
      const owner = await cloud.login('phone-owner');
      const lapsed = await cloud.login('phone-lapsed');
      const fileOf = async (account: Account) =>
        (await cloud.upload('report.txt', 'Ann 08:00', account)).body.fileID as string;
      cast = {
        owner,
        guest: await cloud.login('phone-guest'),
        intruder: await cloud.login('phone-intruder'),
        lapsed,
        ownerFile: await fileOf(owner),
        lapsedFile: await fileOf(lapsed),
      };
      await cloud.db
        .updateTable('phones')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', cast.lapsed.userId)
        .execute();
      await cloud.devices(cast.owner, 'setDevice', door);
      await cloud.devices(cast.owner, 'setUser', {
        deviceVid: 'V1',
        userId: cast.guest.userId,
        name: 'Guest',
      });
      await cloud.call('users', { cmd: 'pcLogin', sessionId: 'owner-session', ...cast.owner });
    });
    afterEach(() => cloud.stop());

    async function send(request: Request): Promise<Fields> {
      if ('fn' in request) return cloud.call(request.fn, request.data);
      const { status, body } =
        'upload' in request
          ? await cloud.upload(request.upload, 'x', request.account)
          : await cloud.read(request.read, request.account).then(async (response) => ({
              status: response.status,
              body: (await response.json()) as Fields,
            }));
      expect(status).toBe((body.error as Fields).errCode);
      return body.error as Fields;
    }

    it.each(attempts)('a second account cannot %s', async (_case, attempt, errCode, before) => {
      await before?.(cloud, cast);
      const rows = await cloud.snapshot();
      expect(await send(attempt(cast))).toMatchObject({ errCode, errMsg: expect.any(String) });
      expect(await cloud.snapshot()).toEqual(rows);
    });

    it('the setup itself is what the owner may do', async () => {
      const list = await cloud.devices(cast.owner, 'getUserList', { deviceVid: 'V1' });
      expect(list.data).toHaveLength(2);
      expect((await cloud.upload('report.txt', 'x', cast.owner)).status).toBe(200);
      const read = await cloud.read(cast.ownerFile, cast.owner);
      expect([read.status, await read.text()]).toEqual([200, 'Ann 08:00']);
    });
  });
