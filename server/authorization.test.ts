import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from './fields';
import { backends, startTestService, type Account, type TestService } from './testing/service';

interface Cast {
  owner: Account;
  guest: Account;
  intruder: Account;
}

const door = { deviceVid: 'V1', deviceName: 'Front door', bleName: 'Lck1_0A1B2C' };

// Each attempt: who calls which function with what, and the code of the refusal.
const attempts: [string, (cast: Cast) => [string, Fields], number][] = [
  [
    'read the share list',
    ({ intruder }) => ['devices', devices(intruder, 'getUserList', { deviceVid: 'V1' })],
    403,
  ],
  [
    'share the device with itself',
    ({ intruder }) => ['devices', devices(intruder, 'setUser', { deviceVid: 'V1', userId: intruder.userId })],
    403,
  ],
  [
    'share as a user who is not an administrator',
    ({ guest, intruder }) => [
      'devices',
      devices(guest, 'setUser', { deviceVid: 'V1', userId: intruder.userId }),
    ],
    403,
  ],
  [
    'raise its own share to administrator',
    ({ guest, owner }) => ['devices', devices(guest, 'setUser', { deviceVid: 'V1', userId: owner.userId })],
    403,
  ],
  [
    "change another account's share",
    ({ intruder, guest }) => [
      'devices',
      devices(intruder, 'setUser', {
        deviceVid: 'V1',
        userId: guest.userId,
        name: 'Guest',
        settings: { timeEnable: true, dateStart: '2020-01-01', dateEnd: '2020-01-02', timezone: 480 },
      }),
    ],
    403,
  ],
  [
    'claim a lock it does not hold under a new name',
    ({ intruder }) => ['devices', devices(intruder, 'setDevice', { ...door, bleName: 'Lck1_FFFFFF' })],
    403,
  ],
  [
    'remove a share user',
    ({ intruder, guest }) => [
      'devices',
      devices(intruder, 'deleteDevice', { deviceVid: 'V1', userId: guest.userId }),
    ],
    403,
  ],
  [
    'remove the administrator as a shared user',
    ({ guest, owner }) => [
      'devices',
      devices(guest, 'deleteDevice', { deviceVid: 'V1', userId: owner.userId }),
    ],
    403,
  ],
  [
    "delete someone else's device",
    ({ intruder }) => ['devices', devices(intruder, 'deleteDevice', { deviceVid: 'V1', clean: true })],
    403,
  ],
  [
    "take over someone else's device",
    ({ intruder }) => ['devices', devices(intruder, 'setDevice', door)],
    403,
  ],
  [
    'call with a forged token',
    ({ owner }) => [
      'devices',
      devices({ ...owner, token: 'A'.repeat(43) }, 'getUserList', { deviceVid: 'V1' }),
    ],
    401,
  ],
  [
    'call without a token',
    ({ owner }) => ['devices', { cmd: 'getUserList', args: { deviceVid: 'V1' }, userId: owner.userId }],
    401,
  ],
  [
    "call with its own token and the owner's user id",
    ({ owner, intruder }) => [
      'devices',
      devices({ userId: owner.userId, token: intruder.token }, 'deleteDevice', {
        deviceVid: 'V1',
        clean: true,
      }),
    ],
    401,
  ],
  [
    'confirm a console session as another account (pcLogin)',
    ({ owner, intruder }) => [
      'users',
      { cmd: 'pcLogin', sessionId: 'new-session', userId: owner.userId, token: intruder.token },
    ],
    401,
  ],
  [
    "take over another account's console session",
    ({ intruder }) => ['users', { cmd: 'pcLogin', sessionId: 'owner-session', ...intruder }],
    409,
  ],
];

function devices(account: Partial<Account>, cmd: string, args: Fields): Fields {
  return { cmd, args, ...account };
}

describe.each(backends)('authorization on %s', (backend) => {
  let cloud: TestService;
  let cast: Cast;
  beforeEach(async () => {
    cloud = await startTestService(backend);
    cast = {
      owner: await cloud.login('phone-owner'),
      guest: await cloud.login('phone-guest'),
      intruder: await cloud.login('phone-intruder'),
    };
    await cloud.devices(cast.owner, 'setDevice', door);
    await cloud.devices(cast.owner, 'setUser', { deviceVid: 'V1', userId: cast.guest.userId, name: 'Guest' });
    await cloud.call('users', { cmd: 'pcLogin', sessionId: 'owner-session', ...cast.owner });
  });
  afterEach(() => cloud.stop());

  it.each(attempts)('a second account cannot %s', async (_case, attempt, errCode) => {
    const before = await cloud.snapshot();
    const [name, data] = attempt(cast);
    const result = await cloud.call(name, data);
    expect(result).toMatchObject({ errCode, errMsg: expect.any(String) });
    expect(await cloud.snapshot()).toEqual(before);
  });

  it('the setup itself is what the owner may do', async () => {
    const list = await cloud.devices(cast.owner, 'getUserList', { deviceVid: 'V1' });
    expect(list.data).toHaveLength(2);
  });
});
