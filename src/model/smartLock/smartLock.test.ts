import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ErrorRecord } from '../../platform/errorRecord';
import { createMemoryPlatform } from '../../platform/memory';
import { createBleLinks } from '../../utils/ble';
import { ScriptedCentral } from '../../utils/testing/scriptedCentral';
import { bytesFromUtf8, bytesToHex, bytesToUtf8, getBeUint32, hexToBytes } from '../../utils/bytes';
import { DES_Decript } from '../../utils/des';
import * as log from '../../utils/log';
import { deriveLoginPassword, loginKeyOf } from './credentials';
import { dataKey, SmartLock, type LockData } from './smartLock';
import { clockBytes, TestPeer } from './testing/testPeer';
import { ACK_TIMEOUT_MS } from './codec';
import { CONNECT_LIMIT_MS } from './session/linkTransport';
import { JSON_MESSAGE_LIMIT } from './session/unsolicited';

const ID = 'A1B2C3D4';
const DEVICE = 'DEV-1';
const PASSWORD = '123456';
const DERIVED = deriveLoginPassword(PASSWORD, ID);
const KEY = loginKeyOf(DERIVED, 0);
const OP = { login: 0x13, getVersion: 0x80, getTime: 0x8b, getBatVol: 0x8c, setLoginKey: 0x12 };

async function setup(options: { data?: LockData; platform?: string } = {}) {
  const central = new ScriptedCentral();
  const links = createBleLinks(central);
  await links.init();
  const platform = createMemoryPlatform();
  platform.system.info.platform = options.platform ?? 'android';
  if (options.data) await platform.storage.set(dataKey(ID), options.data);
  const lock = new SmartLock(
    { id: ID, pid: 'Lck1', bleDeviceId: DEVICE, name: 'Door', config: { ble: true } },
    { links, storage: platform.storage, system: platform.system, bus: platform.bus },
  );
  const peer = new TestPeer(central, DEVICE);
  peer.handlers[OP.login] = (payload) => ({ status: bytesToUtf8(payload) === KEY ? 0 : 19 });
  lock.open();
  return { central, lock, peer, platform };
}

async function connectLink(lock: SmartLock) {
  const connected = lock.ble!.connect();
  await vi.advanceTimersByTimeAsync(300);
  await connected;
}

const bound = { data: { loginPassword: DERIVED, cmdVersion: 0 } };

/** Settles a promise under fake timers, keeping its outcome. */
function track<T>(promise: Promise<T>) {
  const result: { value?: T; error?: ErrorRecord; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: ErrorRecord) => Object.assign(result, { error, done: true }),
  );
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('waits that the platform never ends', () => {
  it('ends a command whose write is never reported done by its reply timer, and the next one works', async () => {
    const { central, lock, peer } = await setup();
    await connectLink(lock);
    const answer = central.writeHandler;
    central.writeHandler = () => new Promise(() => undefined);
    const stuck = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    expect(stuck.value).toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    expect(lock.busy).toBe(false);
    central.writeHandler = answer;
    const next = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(next.value).toMatchObject({ errCode: 0, percent: 80 });
    expect(peer.received).toEqual([OP.getBatVol]);
  });

  it('ends a command whose connection never comes back within its limit', async () => {
    const { central, lock } = await setup();
    central.connectHandler = () => new Promise(() => undefined);
    const stuck = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(stuck.value).toMatchObject({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(lock.busy).toBe(false);
  });
});

describe('command path', () => {
  it('connects on demand and enables notifications on FFE1, then FF01 and FFE2', async () => {
    const { central, lock } = await setup();
    const reply = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(500);
    expect(reply.value).toMatchObject({ errCode: 0, cmd: OP.getBatVol, percent: 80 });
    expect(central.notifyRequests.map((id) => id.slice(4, 8) + id.slice(41, 45))).toEqual([
      'FFE0FFE1',
      'FFE0FF01',
      'FFE0FFE2',
    ]);
    expect(lock.busy).toBe(false);
  });

  it('lets a second command wait and refuses a third with "SmartLock.busy"', async () => {
    const { lock, peer } = await setup();
    const first = track(lock.doSendCmd(lock.cmds.getBatVol()));
    const second = track(lock.doSendCmd(lock.cmds.getTime()));
    const third = track(lock.doSendCmd(lock.cmds.getVersion()));
    await vi.advanceTimersByTimeAsync(0);
    expect(third.error).toEqual({ errCode: -1, errMsg: 'SmartLock.busy' });
    await vi.advanceTimersByTimeAsync(900);
    expect(first.value).toMatchObject({ errCode: 0, cmd: OP.getBatVol });
    expect(second.value).toMatchObject({ errCode: 0, cmd: OP.getTime });
    expect(peer.received).toEqual([OP.getBatVol, OP.getTime]);
    expect(log.get()).toContainEqual(expect.objectContaining({ tag: 'E', text: 'SmartLock.busy' }));
  });

  it('fails a waiter with "ack_timeout" after 1000 ms while the running command still succeeds', async () => {
    const { lock, peer } = await setup();
    await connectLink(lock);
    peer.handlers[OP.getBatVol] = () => ({ value: [80, 48], delay: 1500 });
    const first = track(lock.doSendCmd(lock.cmds.getBatVol()));
    const second = track(lock.doSendCmd(lock.cmds.getTime()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.error).toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    expect(first.done).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(first.value).toMatchObject({ errCode: 0 });
    expect(lock.cmdCond).toBeUndefined();
  });

  it('gives "ack_timeout" as the result when the lock does not answer, and the next command works', async () => {
    const { lock, peer } = await setup();
    peer.handlers[OP.getBatVol] = () => null;
    const silent = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(2500);
    expect(silent.value).toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    // a late answer must not meet the next command: the link is dropped and made anew
    expect(lock.isConnected()).toBe(false);
    const next = track(lock.doSendCmd(lock.cmds.getTime()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(next.value).toMatchObject({ errCode: 0, cmd: OP.getTime });
  });

  it('frees the reply slot when the write fails, so the next command is not refused', async () => {
    const { central, lock, peer } = await setup();
    await connectLink(lock);
    const healthy = central.writeHandler;
    central.writeHandler = async () => Promise.reject({ errCode: 10006, errMsg: 'no connection' });
    const failed = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1100);
    expect(failed.value).toEqual({ errCode: 10006, errMsg: 'no connection' });
    central.writeHandler = healthy;
    const next = track(lock.doSendCmd(lock.cmds.getTime()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(next.value).toMatchObject({ errCode: 0, cmd: OP.getTime });
    expect(peer.received).toEqual([OP.getTime]);
  });

  it('gives the link failure as the result and clears busy when the lock cannot be reached', async () => {
    const { central, lock } = await setup();
    central.connectHandler = async () => Promise.reject({ errCode: 10003, errMsg: 'fail' });
    const result = track(lock.doSendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value).toEqual({ errCode: -1, errMsg: 'ble_connect_failed' });
    expect(lock.busy).toBe(false);
  });

  it('refuses commands of a closed lock with "SmartLock.closed"', async () => {
    const { lock } = await setup();
    lock.close();
    await expect(lock.doSendCmd(lock.cmds.getBatVol())).rejects.toEqual({
      errCode: -1,
      errMsg: 'SmartLock.closed',
    });
  });

  it('turns status 19 into 33 "admin_auth_fail" and drops the link', async () => {
    const { central, lock, peer } = await setup();
    peer.handlers[OP.getBatVol] = () => ({ status: 19 });
    const result = track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(500);
    expect(result.error).toMatchObject({ errCode: 33, errMsg: 'admin_auth_fail' });
    expect(central.calls).toContain(`closeConnection:${DEVICE}`);
    expect(lock.isConnected()).toBe(false);
  });

  it('fails on any other status with its message', async () => {
    const { lock, peer } = await setup();
    peer.handlers[OP.getBatVol] = () => ({ status: 26 });
    const result = track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(500);
    expect(result.error).toMatchObject({ errCode: 26, errMsg: 'inivalid_params' });
  });
});

describe('login', () => {
  const logins = (received: number[]) => received.filter((op) => op === OP.login).length;

  it('never logs in a lock without a stored password', async () => {
    const { lock, peer } = await setup();
    track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(500);
    expect(peer.received).toEqual([OP.getBatVol]);
  });

  it.each([
    [2000, 1],
    [4000, 2],
  ])('logs in before commands %i ms apart %i time(s)', async (gap, count) => {
    const { lock, peer } = await setup(bound);
    const first = track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(gap);
    const second = track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.value?.errCode).toBe(0);
    expect(second.value?.errCode).toBe(0);
    expect(logins(peer.received)).toBe(count);
    expect(peer.payloads[peer.received.indexOf(OP.login)]).toEqual(bytesFromUtf8(KEY));
    // built before the login taught the lock's address, sent with it
    expect(peer.addresses[peer.received.indexOf(OP.getBatVol)]).toBe(peer.addr);
  });

  it('logs in again after the link was lost, however recent the last login', async () => {
    const { central, lock, peer } = await setup(bound);
    track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    central.setConnected(DEVICE, false);
    const next = track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(next.value?.errCode).toBe(0);
    expect(logins(peer.received)).toBe(2);
  });

  it('refreshes battery and clock after a login and emits the data record', async () => {
    const { lock, peer, platform } = await setup(bound);
    const lockClock = new Date(Date.now() + 90_000);
    peer.handlers[OP.getTime] = () => ({ value: clockBytes(lockClock) });
    const notified: unknown[] = [];
    await vi.advanceTimersByTimeAsync(0);
    lock.on('notify', (record) => notified.push(structuredClone(record)));
    track(lock.login());
    await vi.advanceTimersByTimeAsync(1000);
    const stored = platform.storage.get<LockData>(dataKey(ID))!;
    expect(stored.battery).toBe(80);
    expect(stored.timeDiff).toBeGreaterThan(88);
    expect(stored.timeDiff).toBeLessThanOrEqual(90);
    expect(stored).toMatchObject({ version: 'Q5200-V1.1', cmdVersion: 0 });
    expect(notified).toEqual([stored]);
  });

  it('keeps a login whose refresh fails', async () => {
    const { lock, peer } = await setup(bound);
    peer.handlers[OP.getTime] = () => ({ status: 132 });
    const result = track(lock.login());
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value).toMatchObject({ errCode: 0, cmd: OP.login });
  });

  it('takes a differing login key as a wrong password and marks the lock removed', async () => {
    const { central, lock, peer, platform } = await setup(bound);
    peer.handlers[OP.login] = () => ({ value: bytesFromUtf8('99999') });
    const updates = vi.fn();
    platform.bus.on('deviceListUpdate', updates);
    const result = track(lock.sendCmd(lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.error).toEqual({ errCode: 19, errMsg: 'password_error' });
    expect(lock.removed).toBe(true);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(central.calls).toContain(`closeConnection:${DEVICE}`);
    expect(peer.received).not.toContain(OP.getBatVol);
    await expect(lock.sendCmd(lock.cmds.getBatVol())).rejects.toEqual({
      errCode: -1,
      errMsg: 'device_removed',
    });
  });

  it.each([
    ['reads the version first on a lock that could take the key in clear', 0, true],
    ['logs in at once on a lock that has shown the challenge', 1, false],
  ])('%s (command version %i pinned)', async (_label, cmdVersion, reads) => {
    const { lock, peer } = await setup({ data: { loginPassword: DERIVED, cmdVersion } });
    peer.handlers[OP.getVersion] = () => ({ value: [...bytesFromUtf8('Q5200-V1.1'), 0, 0x13, 0x07] });
    peer.handlers[OP.login] = () => ({});
    const result = track(lock.login());
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value).toMatchObject({ errCode: 0, cmd: OP.login });
    expect(peer.received.slice(0, 2)).toEqual(reads ? [OP.getVersion, OP.login] : [OP.login, OP.getBatVol]);
    // the challenge either way: a version shown once is never lowered
    expect(peer.payloads[peer.received.indexOf(OP.login)]).toHaveLength(9);
  });

  it('sends the challenge form to a lock of command version 1', async () => {
    const { lock, peer } = await setup(bound);
    peer.handlers[OP.getVersion] = () => ({ value: [...bytesFromUtf8('Q5200-V1.1'), 0, 0x13, 0x07] });
    peer.handlers[OP.login] = () => ({});
    track(lock.login());
    await vi.advanceTimersByTimeAsync(1000);
    const payload = peer.payloads[peer.received.indexOf(OP.login)];
    expect(lock.cmds.cmdVersion).toBe(1);
    expect(payload).toHaveLength(9);
    expect(payload[0]).toBe(0xd1);
  });

  describe('challenge seconds, which a lock takes once each', () => {
    /** the seconds the login challenges carried, and when each arrived */
    async function challenges(between: () => void) {
      const { lock, peer } = await setup(bound);
      peer.handlers[OP.getVersion] = () => ({ value: [...bytesFromUtf8('Q5200-V1.1'), 0, 0x13, 0x07] });
      peer.handlers[OP.login] = () => ({});
      vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 100);
      track(lock.login());
      await vi.advanceTimersByTimeAsync(300);
      between();
      const second = Date.now();
      track(lock.login());
      await vi.advanceTimersByTimeAsync(300);
      const key = loginKeyOf(DERIVED, 1);
      const logins = peer.received.flatMap((op, i) => (op === OP.login ? [i] : []));
      return {
        seconds: logins.map((i) =>
          getBeUint32(hexToBytes(DES_Decript(bytesToHex(peer.payloads[i], 1), key)), 0),
        ),
        secondWait: peer.arrivals[logins[1]] - second,
      };
    }

    it.each([
      ['within the same second', () => undefined],
      ['after the phone clock went back two minutes', () => vi.setSystemTime(Date.now() - 120_000)],
    ])('a second login %s carries the next second, without waiting', async (_, between) => {
      const { seconds, secondWait } = await challenges(between);
      expect(seconds).toHaveLength(2);
      expect(seconds[1]).toBe(seconds[0] + 1);
      expect(secondWait).toBeLessThan(200);
    });
  });
});

describe('connection password and share codes', () => {
  it('stores a new password only when the lock accepts it', async () => {
    const { lock, peer } = await setup(bound);
    peer.handlers[OP.setLoginKey] = () => ({ status: 26 });
    const refused = track(lock.setPassword('654321'));
    await vi.advanceTimersByTimeAsync(500);
    expect(refused.value).toMatchObject({ errCode: 26 });
    expect(lock.data.loginPassword).toBe(DERIVED);
    peer.handlers[OP.setLoginKey] = () => ({});
    track(lock.setPassword('654321'));
    await vi.advanceTimersByTimeAsync(500);
    const derived = deriveLoginPassword('654321', ID);
    expect(lock.data.loginPassword).toBe(derived);
    const sent = peer.payloads[peer.received.lastIndexOf(OP.setLoginKey)];
    expect(sent).toEqual([...bytesFromUtf8(loginKeyOf(derived, 0)), 0]);
  });

  it('passes administrator access to another phone, which then logs in with it', async () => {
    const sharing = await setup(bound);
    expect(sharing.lock.getShareCode('000000')).toEqual({ errCode: -1, errMsg: 'password_error' });
    const shared = sharing.lock.getShareCode(PASSWORD);
    if (!('value' in shared)) throw new Error('no share code');
    expect(shared.value).toMatch(/^[0-9A-F]{32}$/);

    vi.advanceTimersByTime(120_000);
    const other = await setup();
    other.lock.setShareCode(shared.value);
    expect(other.lock.admin).toBe(true);
    expect(other.platform.storage.get<LockData>(dataKey(ID))).toMatchObject({
      loginPassword: DERIVED,
      admin: true,
    });
    const result = track(other.lock.sendCmd(other.lock.cmds.getBatVol()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.value?.errCode).toBe(0);
    expect(other.peer.received).toContain(OP.login);
  });

  it('refuses a share code that has expired or was altered, storing nothing', async () => {
    const sharing = await setup(bound);
    const { value } = sharing.lock.getShareCode(PASSWORD) as { value: string };
    const other = await setup();
    const altered = (value[0] === '0' ? '1' : '0') + value.slice(1);
    expect(() => other.lock.setShareCode(altered)).toThrow(
      expect.objectContaining({ errMsg: 'invalid_command' }),
    );
    vi.advanceTimersByTime(301_000);
    expect(() => other.lock.setShareCode(value)).toThrow(
      expect.objectContaining({ errMsg: 'qrcode_expired' }),
    );
    expect(other.lock.data.loginPassword).toBeUndefined();
  });
});

describe('what the lock sends unasked', () => {
  it.each([
    ['mtu:19', 20],
    ['mtu:256', 20],
    ['mtu:247', 247],
  ])('takes the MTU report "%s" as chunk size %i', async (report, mtu) => {
    const { lock, peer } = await setup();
    peer.send('FFE2', bytesFromUtf8(report));
    expect(lock.ble!.mtu).toBe(mtu);
  });

  it('emits a JSON message split over three notifications once', async () => {
    const { lock, peer } = await setup();
    const messages: unknown[] = [];
    lock.on('notify', (record) => messages.push(record));
    await vi.advanceTimersByTimeAsync(0);
    messages.length = 0;
    const parts = ['{"cmd":"wifi', 'state","state":', '3}'];
    for (const part of parts) peer.send('FF01', bytesFromUtf8(part));
    expect(messages).toEqual([{ jsonCmd: { cmd: 'wifistate', state: 3 } }]);
  });

  it.each<[string, string[], unknown[]]>([
    ['a notification that ends with "}" in the middle', ['{"a":{"b":1}', ',"c":2}'], [{ a: { b: 1 }, c: 2 }]],
    ['braces inside a text', ['{"ssid":"x}', '{y","rssi":-5}'], [{ ssid: 'x}{y', rssi: -5 }]],
    [
      'two messages in one notification',
      ['{"ack":"scan","ssid":"A"}{"ack":"scan","apNum":1}'],
      [{ ack: 'scan', apNum: 1 }],
    ],
    [
      'a message whose end was lost, then a new one',
      ['{"ack":"sta","st', '{"ip":"10.0.0.2"}'],
      [{ ip: '10.0.0.2' }],
    ],
  ])('reads whole JSON values: %s', async (_, parts, expected) => {
    const { lock, peer } = await setup();
    const messages: unknown[] = [];
    await vi.advanceTimersByTimeAsync(0);
    lock.on('notify', (record) => 'jsonCmd' in record && messages.push(record.jsonCmd));
    for (const part of parts) peer.send('FF01', bytesFromUtf8(part));
    expect(messages.slice(-expected.length)).toEqual(expected);
  });

  it('drops a message that outgrows the limit without a closing brace, and reads the next', async () => {
    const { lock, peer } = await setup();
    const messages: unknown[] = [];
    lock.on('notify', (record) => 'jsonCmd' in record && messages.push(record.jsonCmd));
    peer.send('FF01', bytesFromUtf8('{"x":"'));
    for (let i = 0; i < 100; i++) peer.send('FF01', new Array(1000).fill(0x61));
    expect(lock.jsonCmd.length).toBeLessThanOrEqual(JSON_MESSAGE_LIMIT);
    peer.send('FF01', bytesFromUtf8('{"cmd":"ifconfig"}'));
    expect(messages).toEqual([{ cmd: 'ifconfig' }]);
  });

  it('writes braces inside texts escaped, so a password "abcd{fgh" never starts a chunk with a brace', async () => {
    const { central, lock } = await setup();
    await connectLink(lock);
    await lock.sendJsonCmd({ cmd: 'sta', ssid: 'Net', key: 'abcd{fgh' });
    const written = central.writes.filter((w) => w.characteristicId.toUpperCase().includes('FF01'));
    const text = bytesToUtf8(written.flatMap((w) => w.value));
    expect(text).toBe('{"cmd":"sta","ssid":"Net","key":"abcd\\u007bfgh"}');
    expect(JSON.parse(text)).toEqual({ cmd: 'sta', ssid: 'Net', key: 'abcd{fgh' });
    expect(written.slice(1).every((w) => w.value[0] !== 0x7b)).toBe(true);
  });

  it('hands "ota" messages and "mcu.upd:" notices to the upgrade listener', async () => {
    const { lock, peer } = await setup();
    const progress = vi.fn();
    lock.otaListener = progress;
    peer.send('FF01', bytesFromUtf8('{"cmd":"ota","percent":30}'));
    const notice = [4, ...bytesFromUtf8('mcu.upd:42')];
    peer.send('FFE1', notifyFrame(notice));
    expect(progress.mock.calls).toEqual([[{ cmd: 'ota', percent: 30 }], [{ percent: 42 }]]);
  });

  it.each([
    ['07 01 02 05', { code: 7, msg: 'face_too_far' }],
    ['07 01 01 03 01', { code: 0, msg: 'reg_success,ID=259' }],
    ['07 01 58', { code: 88, msg: 'reg_cancel' }],
  ])('reports face progress %s to the running registration', async (hex, status) => {
    const { lock, peer } = await setup();
    const reports = vi.fn();
    lock.regListener = reports;
    peer.send('FFE1', notifyFrame(hex.split(' ').map((b) => parseInt(b, 16))));
    expect(reports).toHaveBeenCalledWith({ errCode: 0, status: expect.objectContaining(status) });
  });
});

describe('lifecycle', () => {
  it('emits the data record the turn after open, and re-emits link state as "bleConnect"', async () => {
    const { central, lock } = await setup(bound);
    const events: unknown[] = [];
    lock.on('notify', (record) => events.push(record));
    lock.on('bleConnect', (event) => events.push(event));
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    central.setConnected(DEVICE, true);
    expect(events).toEqual([lock.data, { deviceId: DEVICE, connected: true }]);
  });

  it('emits the final "bleConnect" on close, then drops every listener', async () => {
    const { central, lock } = await setup();
    await connectLink(lock);
    const events: unknown[] = [];
    lock.on('bleConnect', (event) => events.push(event));
    lock.close();
    expect(events).toEqual([{ connected: false }]);
    central.setConnected(DEVICE, true);
    expect(events).toHaveLength(1);
    expect(lock.listenerCount('bleConnect')).toBe(0);
    expect(lock.ble!.listenerCount('data')).toBe(0);
  });

  it.each<[Record<string, unknown>, LockData]>([
    [
      { cmdVersion: 1, config: { attendReport: true } },
      { cmdVersion: 1, config: { attendReport: true } },
    ],
    [{ cmdVersion: '1', config: 'x' }, {}],
  ])(
    'takes the command version and features of share-link data %j, stored only with the code',
    async (data, taken) => {
      const platform = createMemoryPlatform();
      await platform.storage.set(dataKey(ID), { loginPassword: DERIVED, cmdVersion: 0 });
      const links = createBleLinks(new ScriptedCentral());
      const lock = new SmartLock(
        { id: ID, pid: 'Lck1', name: 'Door', config: { ble: true }, data },
        { links, storage: platform.storage, system: platform.system, bus: platform.bus },
      );
      expect(lock.cmds.cmdVersion).toBe(taken.cmdVersion);
      expect(lock.data).toEqual({ loginPassword: DERIVED, ...taken });
      expect(platform.storage.get(dataKey(ID))).toEqual({ loginPassword: DERIVED, cmdVersion: 0 });
    },
  );

  it('destroys the stored record and empties the stores', async () => {
    const { lock, platform } = await setup(bound);
    const clean = vi.fn();
    Object.assign(lock, { um: { clean }, records: { clean } });
    await lock.destroy();
    expect(clean).toHaveBeenCalledTimes(2);
    expect(platform.storage.get(dataKey(ID))).toBeUndefined();
  });
});

describe('setMtu', () => {
  it('asks for 128 on Android once the lock is reached', async () => {
    const { central, lock } = await setup();
    const done = track(lock.setMtu());
    await vi.advanceTimersByTimeAsync(2000);
    expect(done.done).toBe(true);
    expect(central.mtuRequests).toEqual([131]);
    expect(lock.ble!.mtu).toBe(128);
  });

  it('reads the MTU report on iOS instead', async () => {
    const { central, lock } = await setup({ platform: 'ios' });
    track(lock.setMtu());
    await vi.advanceTimersByTimeAsync(2000);
    expect(central.mtuRequests).toEqual([]);
    expect(central.calls.filter((c) => c.startsWith('read:'))).toHaveLength(1);
  });

  it('leaves BK modules of version 1 alone', async () => {
    const { central, lock, peer } = await setup();
    peer.handlers[OP.getVersion] = () => ({ value: [...bytesFromUtf8('BK3431-V1.2'), 0, 0x03] });
    track(lock.setMtu());
    await vi.advanceTimersByTimeAsync(2000);
    expect(central.mtuRequests).toEqual([]);
  });
});

/** A notification frame (flag 1, opcode 137) from the lock. */
function notifyFrame(payload: number[]): number[] {
  const body = [1, 0, payload.length + 3, 0x89, ...payload];
  const sum = body.reduce((a, b) => a + b, 0);
  return [0xef, 0x01, 0x12, 0x34, 0x56, 0x78, ...body, (sum >> 8) & 0xff, sum & 0xff];
}
