import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '../src/utils/bytes';
import { DES_Encript } from '../src/utils/des';
import { SimLock } from './simLock';
import { Phone, command, drive } from './testing/phone';

const ADDR = 0x12345678;
const GET_VERSION = 'EF01FFFFFFFF010003800084';
const GET_BAT_VOL = 'EF01FFFFFFFF0100038C0090';
const GET_TIME = 'EF01FFFFFFFF0100038B008F';
const EMPTY_LOGIN = 'EF01FFFFFFFF0100031300 17'.replace(' ', '');
const LOGIN_1234567 = 'EF01FFFFFFFF01000A1331323334353637018A';
const LOGIN_7654321 = 'EF01FFFFFFFF01000A1337363534333231018A';
const SET_LOGIN_KEY_1234567 = 'EF01FFFFFFFF01000B123132333435363700018A';
const REPLY = {
  versionUnbound: 'EF0112345678050011800051353230302D56312E3100001702D8',
  versionBound: 'EF0112345678050011800051353230302D56312E3100031702DB',
  loginOk: 'EF01123456780500041300001C',
  loginRefused: 'EF01123456780500041313002F',
  boundQuery: 'EF01123456780500051313010031',
  setLoginKeyOk: 'EF01123456780500041200001B',
  adminAuthFail: 'EF011234567807000321002B',
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected(lock: SimLock): Promise<Phone> {
  const phone = new Phone(lock);
  await drive(phone.connect());
  return phone;
}

async function reconnect(phone: Phone): Promise<void> {
  await drive(phone.central.closeConnection(phone.id));
  await drive(phone.connect());
}

describe('binding with a command version 0 lock', () => {
  it('binds (version, bond query, key) and then logs in with the key in clear on the next link', async () => {
    const lock = new SimLock({ address: ADDR });
    const phone = await connected(lock);
    expect(await drive(phone.exchange(GET_VERSION))).toBe(REPLY.versionUnbound);
    expect(await drive(phone.exchange(EMPTY_LOGIN))).toBe(REPLY.loginOk);
    expect(await drive(phone.exchange(SET_LOGIN_KEY_1234567))).toBe(REPLY.setLoginKeyOk);
    expect(lock.state.loginKey).toBe('1234567');
    expect(bytesToHex(lock.advertisData.slice(3, 4))).toBe('00');

    await reconnect(phone);
    expect(await drive(phone.exchange(GET_VERSION))).toBe(REPLY.versionBound);
    expect(await drive(phone.exchange(GET_BAT_VOL))).toBe(REPLY.adminAuthFail);
    expect(await drive(phone.exchange(EMPTY_LOGIN))).toBe(REPLY.boundQuery);
    expect(await drive(phone.exchange(LOGIN_7654321))).toBe(REPLY.loginRefused);
    expect(await drive(phone.exchange(LOGIN_1234567))).toBe(REPLY.loginOk);
    expect((await drive(phone.exchange(GET_BAT_VOL))).slice(18, 20)).toBe('00');
  });

  it('forgets the login when the link goes', async () => {
    const phone = await connected(new SimLock({ address: ADDR, loginKey: '1234567' }));
    await drive(phone.exchange(LOGIN_1234567));
    await reconnect(phone);
    expect(await drive(phone.exchange(GET_BAT_VOL))).toBe(REPLY.adminAuthFail);
  });

  it('tells its clock before a login', async () => {
    const phone = await connected(new SimLock({ address: ADDR, loginKey: '1234567' }));
    const reply = await drive(phone.exchange(GET_TIME));
    // flag 7, status 0, six clock bytes
    expect([reply.slice(12, 14), reply.slice(18, 20), reply.length]).toEqual(['07', '00', 36]);
  });

  it('refuses a key that does not fit the command version', async () => {
    const phone = await connected(new SimLock({ address: ADDR }));
    const reply = await drive(
      phone.exchange(
        command(
          0x12,
          [...'ABCDEFGH', '\0'].map((c) => c.charCodeAt(0)),
        ),
      ),
    );
    expect(reply.slice(18, 22)).toBe('121A');
  });

  it('old firmware admits every login and hands its key to the app to compare', async () => {
    const phone = await connected(new SimLock({ address: ADDR, loginKey: '1234567', legacyLogin: true }));
    const withKey = 'EF011234567805000B130031323334353637018F';
    expect(await drive(phone.exchange(EMPTY_LOGIN))).toBe(withKey);
    expect(await drive(phone.exchange(LOGIN_7654321))).toBe(withKey);
  });
});

describe('the DES challenge of command version 1', () => {
  const KEY = 'AbCd-_12';

  function challenge(unix: number, key = KEY): string {
    const plain = [0, 0, 0, 0, 0, 0, 0, 0];
    for (let i = 0; i < 4; i++) {
      plain[i] = (unix >>> (24 - 8 * i)) & 0xff;
      plain[4 + i] = ~plain[i] & 0xff;
    }
    return command(0x13, [0xd1, ...hexToBytes(DES_Encript(bytesToHex(plain), key))]);
  }

  const now = () => Math.floor(Date.now() / 1000);
  const status = (reply: string) => reply.slice(20, 22);
  const bound = () => new SimLock({ address: ADDR, cmdVersion: 1, loginKey: KEY });

  it('admits a fresh challenge and then the commands', async () => {
    const phone = await connected(bound());
    expect(await drive(phone.exchange(challenge(now())))).toBe(REPLY.loginOk);
    expect((await drive(phone.exchange(GET_BAT_VOL))).slice(18, 20)).toBe('00');
  });

  it('refuses the same challenge played again, even on a new link', async () => {
    const phone = await connected(bound());
    const recorded = challenge(now());
    await drive(phone.exchange(recorded));
    await reconnect(phone);
    expect(await drive(phone.exchange(recorded))).toBe(REPLY.loginRefused);
    expect(await drive(phone.exchange(GET_BAT_VOL))).toBe(REPLY.adminAuthFail);
  });

  it.each([
    ['too old', () => challenge(now() - 301)],
    ['from the future', () => challenge(now() + 301)],
    ['under another key', () => challenge(now(), 'ZZZZZZZZ')],
    [
      'in clear',
      () =>
        command(
          0x13,
          [...KEY].map((c) => c.charCodeAt(0)),
        ),
    ],
  ])('refuses a challenge %s', async (_, frame) => {
    const phone = await connected(bound());
    expect(status(await drive(phone.exchange(frame())))).toBe('13');
  });

  it('measures freshness against its own clock', async () => {
    const phone = await connected(
      new SimLock({ address: ADDR, cmdVersion: 1, loginKey: KEY, clockOffset: 600 }),
    );
    expect(status(await drive(phone.exchange(challenge(now()))))).toBe('13');
    expect(status(await drive(phone.exchange(challenge(now() + 600))))).toBe('00');
  });

  it('never reveals its key to an empty login', async () => {
    const phone = await connected(bound());
    expect(await drive(phone.exchange(EMPTY_LOGIN))).toBe(REPLY.boundQuery);
  });

  it('reports command version 1 in the version status byte', async () => {
    const phone = await connected(bound());
    const reply = hexToBytes(await drive(phone.exchange(GET_VERSION)));
    expect(reply[11 + 'Q5200-V1.1'.length + 1] >> 4).toBe(1);
  });
});

describe('connection-password reset', () => {
  const login1 = (sub: number) => command(0x14, [sub]);
  const state = (reply: string) => reply.slice(22, 24);

  it('waits for the administrator at the lock, then clears the key', async () => {
    const lock = new SimLock({ address: ADDR, loginKey: '1234567', users: [{ id: 1, group: 1 }] });
    const phone = await connected(lock);
    expect(await drive(phone.exchange(EMPTY_LOGIN))).toBe(REPLY.boundQuery);
    await drive(phone.exchange(login1(1)));
    expect(state(await drive(phone.exchange(login1(2))))).toBe('02');
    expect(lock.confirmReset()).toBe(true);
    expect(state(await drive(phone.exchange(login1(2))))).toBe('01');
    expect(state(await drive(phone.exchange(login1(2))))).toBe('00');
    expect(lock.state.loginKey).toBe('');
    // an administrator but no app key: 19 with byte 0
    expect(await drive(phone.exchange(EMPTY_LOGIN))).toBe('EF01123456780500051313000030');
    expect((await drive(phone.exchange(GET_BAT_VOL))).slice(18, 20)).toBe('00');
  });

  it('stays bound when the reset is cancelled', async () => {
    const lock = new SimLock({ loginKey: '1234567', resetConfirmDelay: 3000 });
    const phone = await connected(lock);
    await drive(phone.exchange(login1(1)));
    await drive(phone.exchange(login1(0)));
    await vi.advanceTimersByTimeAsync(3000);
    expect(lock.confirmReset()).toBe(false);
    expect(lock.state.loginKey).toBe('1234567');
  });
});
