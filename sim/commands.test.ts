import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFromUtf8, bytesToHex, bytesToUtf8, hexToBytes } from '../src/utils/bytes';
import { readFileSync } from 'node:fs';
import { getImage, parseHexFile } from '../src/firmware/image';
import { OPCODE } from './protocol';
import { SimLock } from './simLock';
import type { SimLockOptions } from './options';
import { Phone, drive } from './testing/phone';

const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/** user 5 "Staff", group 2, fingerprint slot 3, no card, no password, no window */
const STAFF =
  '000000055374616666000000000000000000000000000000000002 00FFFFFFFF0003FFFFFFFFFFFFFFFFFFFFFFFFFFFF000101630C1F0000173B7F00'.replace(
    ' ',
    '',
  );

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(options: SimLockOptions = {}) {
  const lock = new SimLock(options);
  const phone = new Phone(lock);
  await drive(phone.connect());
  const ask = (opcode: number, payload: number[] = []) => drive(phone.ask(opcode, payload));
  return { lock, phone, ask };
}

describe('users', () => {
  it('stores a written record and gives it back by id', async () => {
    const { ask } = await open();
    expect(await ask(OPCODE.setUser, hexToBytes(STAFF))).toEqual({ status: 0, value: [] });
    expect(bytesToHex((await ask(OPCODE.getUser, [2, ...be32(5)])).value)).toBe('01' + STAFF);
    expect((await ask(OPCODE.getUser, [2, ...be32(6)])).value).toEqual([0]);
  });

  it('walks users in id order, system users included, then answers none', async () => {
    const { ask } = await open({ users: [{ id: 7 }, { id: 65534, pwd: '123456' }, { id: 2 }] });
    const walk: number[] = [];
    for (let reply = await ask(OPCODE.getUser, [0, 0, 0, 0, 1]); reply.value[0] === 1;) {
      walk.push((reply.value[3] << 8) | reply.value[4]);
      reply = await ask(OPCODE.getUser, [1, 0, 0, 0, 1]);
    }
    expect(walk).toEqual([2, 7, 65534]);
  });

  it('counts users and gives the lowest free id', async () => {
    const { ask } = await open({
      users: [{ id: 1, group: 1, pwd: '1234' }, { id: 2, cardId: 99 }, { id: 7 }],
    });
    expect((await ask(OPCODE.getFreeUserId)).value).toEqual(be32(3));
    expect((await ask(OPCODE.getUserCnt)).value).toEqual([...be32(100), ...be32(3), ...be32(1), ...be32(1)]);
  });

  it('refuses a new user when full with 129 but still takes an update', async () => {
    const { ask } = await open({ users: [{ id: 5 }], maxUsers: 1 });
    expect((await ask(OPCODE.getFreeUserId)).status).toBe(129);
    expect((await ask(OPCODE.setUser, hexToBytes(STAFF.replace('00000005', '00000006')))).status).toBe(129);
    expect((await ask(OPCODE.setUser, hexToBytes(STAFF))).status).toBe(0);
  });

  it('sends records with the face extension when the lock has one', async () => {
    const { ask } = await open({ users: [{ id: 3, faceId: 0x0102 }], userExtension: true });
    const { value } = await ask(OPCODE.getUser, [2, ...be32(3)]);
    expect(value.length).toBe(1 + 63);
    expect(value.slice(61)).toEqual([1, 1, 2]);
  });

  it('deletes a user or one credential of it', async () => {
    const { lock, ask } = await open({ users: [{ id: 3, pwd: '2468', cardId: 5 }, { id: 4 }] });
    await ask(OPCODE.delCredential, [...be32(3), 2]);
    expect(bytesToHex((await ask(OPCODE.getUser, [2, ...be32(3)])).value.slice(41, 49))).toBe(
      'FFFFFFFFFFFFFFFF',
    );
    expect((await ask(OPCODE.delCredential, [...be32(3), 9])).status).toBe(26);
    await ask(OPCODE.delUser, be32(4));
    expect([...lock.state.users.keys()]).toEqual([3]);
  });

  it("refuses the chosen user's deletion or writing until told otherwise", async () => {
    const { lock, ask } = await open({ users: [{ id: 5 }, { id: 6 }] });
    lock.refuseUser(5, ['delete']);
    expect((await ask(OPCODE.delUser, be32(5))).status).toBe(26);
    expect((await ask(OPCODE.setUser, hexToBytes(STAFF))).status).toBe(0);
    lock.refuseUser(5);
    expect((await ask(OPCODE.setUser, hexToBytes(STAFF))).status).toBe(26);
    expect((await ask(OPCODE.delUser, be32(6))).status).toBe(0);
    lock.refuseUser();
    expect((await ask(OPCODE.delUser, be32(5))).status).toBe(0);
    expect([...lock.state.users.keys()]).toEqual([]);
  });

  it('takes users enrolled at the lock itself', async () => {
    const { lock, ask } = await open({ users: [{ id: 1, group: 1 }] });
    lock.addUser({ id: 1, name: 'Ann', group: 1 });
    lock.addUser({ id: 2, name: 'Bo' });
    expect((await ask(OPCODE.getUserCnt)).value.slice(4, 8)).toEqual(be32(2));
    expect(bytesToUtf8((await ask(OPCODE.getUser, [2, ...be32(1)])).value.slice(5, 27))).toBe('Ann');
  });

  it('opens the door only for a user password and logs the opening', async () => {
    const { lock, ask } = await open({ users: [{ id: 65534, pwd: '482913' }] });
    expect((await ask(OPCODE.openLock, [1, 0, 0, 0, 0, ...bytesFromUtf8('111111')])).status).toBe(19);
    expect((await ask(OPCODE.openLock, [1, 0, 0, 0, 0, ...bytesFromUtf8('482913')])).status).toBe(0);
    // the lock clock starts at the phone's local time
    const d = new Date();
    const date = [
      d.getFullYear() - 2000,
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ];
    expect(lock.state.records).toEqual([{ userId: 65534, date, mode: 0, dir: 1 }]);
  });
});

describe('registration', () => {
  const poll = async (ask: (op: number) => Promise<{ value: number[] }>, times: number) => {
    const statuses: string[] = [];
    for (let i = 0; i < times; i++) statuses.push(bytesToHex((await ask(OPCODE.getRegStatus)).value));
    return statuses;
  };

  it('takes a fingerprint in three presses and reports the slot', async () => {
    const { lock, ask } = await open({ users: [{ id: 1, fp: [1] }] });
    expect((await ask(OPCODE.userRegister, [1, ...be32(3)])).value).toEqual([0x21, 3]);
    expect(await poll(ask, 7)).toEqual(['20', '2203', '20', '2303', '040002', '00', '58']);
    expect(lock.state.users.get(3)?.record.slice(32, 34)).toEqual([0, 2]);
  });

  it('takes a card, then stops at a cancel', async () => {
    const { ask } = await open();
    expect((await ask(OPCODE.userRegister, [3, ...be32(2)])).value).toEqual([5]);
    const [, done] = await poll(ask, 2);
    expect(done.slice(0, 2)).toBe('08');
    await ask(OPCODE.userRegister, [3, ...be32(4)]);
    await ask(OPCODE.regCancel);
    expect(await poll(ask, 1)).toEqual(['58']);
  });

  it('takes a given password at once and refuses one another user has', async () => {
    const { ask } = await open({ users: [{ id: 1, pwd: '123456' }] });
    const reply = await ask(OPCODE.userRegister, [2, ...be32(2), ...bytesFromUtf8('654321')]);
    expect(bytesToUtf8(reply.value, 1)).toBe('654321');
    expect((await ask(OPCODE.userRegister, [2, ...be32(3), ...bytesFromUtf8('123456')])).value).toEqual([12]);
  });

  it('reports a face by notifications after the reply, and a cancel at once', async () => {
    const { lock, phone, ask } = await open({ features: { face: true }, address: 0x01020304 });
    expect(await ask(OPCODE.userRegister, [4, ...be32(9)])).toEqual({ status: 0, value: [] });
    await vi.advanceTimersByTimeAsync(1300);
    const notices = phone.received('FFE1').split('EF01').slice(2);
    expect(notices).toEqual([
      '010203040100078907010203009E',
      '01020304010007890701020500A0',
      '01020304010008890701010100009C',
    ]);
    expect(lock.state.users.get(9)?.faceId).toBe(1);
    await ask(OPCODE.userRegister, [4, ...be32(10)]);
    await ask(OPCODE.regCancel);
    await vi.advanceTimersByTimeAsync(50);
    expect(phone.received('FFE1').split('EF01').at(-1)).toBe('010203040100068907015800F0');
  });

  it('waits for the person at the lock: polls in between repeat the last request', async () => {
    const { lock, ask } = await open({ personMs: 1000, fingerPresses: 4 });
    expect((await ask(OPCODE.userRegister, [1, ...be32(3)])).value).toEqual([0x21, 4]);
    const seen: string[] = [];
    for (let t = 0; t < 8000; t += 250) {
      seen.push(bytesToHex((await ask(OPCODE.getRegStatus)).value));
      await vi.advanceTimersByTimeAsync(250);
    }
    const changes = seen.filter((status, i) => status !== seen[i - 1]);
    expect(changes).toEqual(['2104', '20', '2204', '20', '2304', '20', '2404', '040001', '00', '58']);
    expect(seen.filter((status) => status === '2104').length).toBeGreaterThan(2);
    expect(lock.state.users.get(3)?.record.slice(32, 34)).toEqual([0, 1]);
  });

  it('refuses a credential the lock cannot read', async () => {
    const { ask } = await open();
    expect((await ask(OPCODE.userRegister, [4, ...be32(2)])).status).toBe(26);
  });
});

describe('access records', () => {
  const records = [
    { userId: 1, date: [24, 3, 4, 23, 59, 0], mode: 1, dir: 0 },
    { userId: 1, date: [24, 3, 5, 8, 10, 0], mode: 1, dir: 0 },
    { userId: 2, date: [24, 3, 5, 9, 0, 0], mode: 2, dir: 1 },
    { userId: 1, date: [24, 3, 6, 8, 0, 0], mode: 4, dir: 0 },
  ];

  it('queries by user and date range and hands out the matches in blocks', async () => {
    const { ask } = await open({ records });
    expect((await ask(OPCODE.queryRecord, [0, 0, 0, 0, 24, 3, 5, 24, 3, 6])).value).toEqual(be32(3));
    const block = await ask(OPCODE.getRecord, [0, 0, 0, 1, 5]);
    expect(bytesToHex(block.value)).toBe(
      '02' + '0000000218030509000002 01'.replace(' ', '') + '000000011803060800000400',
    );
    expect((await ask(OPCODE.queryRecord, [0, 0, 0, 1, 0, 1, 1, 99, 12, 31])).value).toEqual(be32(3));
  });
});

describe('parameters, clock and battery', () => {
  it('answers the whole table with 255 for what the lock lacks and its language', async () => {
    const { ask } = await open();
    const { value } = await ask(OPCODE.getParam);
    expect(value.length).toBe(36);
    expect([value[0], value[2], value[3], value[10], value[18], value[29]]).toEqual([0, 3, 1, 255, 3, 5]);
    expect(bytesToUtf8(value, 32)).toBe('en');
  });

  it('keeps the normally-open window with the lock delay', async () => {
    const { ask } = await open();
    expect((await ask(OPCODE.setParam, [18, 0x0f, 0xa5, 0x81, 0xe0])).status).toBe(0);
    expect((await ask(OPCODE.getParam, [18])).value).toEqual([1, 18, 3, 3, 15, 0x0f, 0xa5, 0x81, 0xe0]);
    expect((await ask(OPCODE.setParam, [18, 0, 0, 0x05, 0xdc])).status).toBe(26);
  });

  it.each([
    ['a value out of range', [2, 9], 26],
    ['a read-only parameter', [4, 12], 26],
    ['an unknown index', [255, 1], 26],
    ['a value in range', [2, 5], 0],
    ['a language', [32, 0x63, 0x68, 0], 0],
  ])('answers %s', async (_, payload, status) => {
    const { ask } = await open();
    expect((await ask(OPCODE.setParam, payload)).status).toBe(status);
  });

  it('wipes users and records on a data reset but keeps the key', async () => {
    const { lock, ask } = await open({
      users: [{ id: 1 }],
      records: [{ userId: 1, date: [24, 1, 1, 0, 0, 0], mode: 1, dir: 0 }],
    });
    await ask(OPCODE.setParam, [0, 0]);
    expect([lock.state.users.size, lock.state.records.length]).toEqual([0, 0]);
  });

  it('counts remote controls learnt in registration mode and deletes them all', async () => {
    const { lock, ask } = await open();
    expect(lock.pressRemote()).toBe(false);
    await ask(OPCODE.setParam, [27, 1]);
    lock.pressRemote();
    lock.pressRemote();
    expect((await ask(OPCODE.getParam, [27])).value.slice(0, 3)).toEqual([1, 27, 2]);
    await ask(OPCODE.setParam, [27, 2]);
    expect((await ask(OPCODE.getParam, [27])).value[2]).toBe(0);
  });

  it('keeps a range given by the options and refuses a write outside it', async () => {
    const { ask } = await open({ params: { 18: { value: 5, min: 0, max: 15 } } });
    expect((await ask(OPCODE.getParam, [18])).value.slice(0, 5)).toEqual([1, 18, 5, 0, 15]);
    expect((await ask(OPCODE.setParam, [18, 0])).status).toBe(0);
    expect((await ask(OPCODE.setParam, [18, 16])).status).toBe(26);
    expect((await ask(OPCODE.getParam, [18])).value[2]).toBe(0);
  });

  it('pairs a Tuya module in a few polls', async () => {
    const { ask } = await open({ wifi: { platform: 2 } });
    expect((await ask(OPCODE.getParam)).value[10]).toBe(0x20);
    const states = [];
    for (const value of [2, 4, 4]) states.push((await ask(OPCODE.setParam, [10, value])).value[0]);
    expect(states).toEqual([1, 1, 2]);
    expect((await ask(OPCODE.getParam)).value[10]).toBe(0x21);
  });

  it('runs the clock from the time set, in plain replies', async () => {
    const { ask } = await open({ battery: 64, voltage: 5.1 });
    expect(await ask(OPCODE.setTime, [24, 12, 31, 23, 59, 50, 0x01, 0xe0])).toEqual({ status: 0, value: [] });
    await vi.advanceTimersByTimeAsync(15000);
    expect((await ask(OPCODE.getTime)).value).toEqual([25, 1, 1, 0, 0, 5]);
    expect((await ask(OPCODE.setTime, [24, 13, 1, 0, 0, 0, 0, 0])).status).toBe(26);
    expect(await ask(OPCODE.getBatVol)).toEqual({ status: 0, value: [64, 51] });
  });
});

describe('flash', () => {
  it('lists its partitions with little-endian address and size', async () => {
    const { ask } = await open({ partitions: [{ name: 'code', addr: 0x1000, size: 0x20000 }] });
    expect(bytesToHex((await ask(OPCODE.getPartInfo, [0])).value)).toBe(
      '636F6465000000000000000000000000' + '00100000' + '00000200',
    );
    expect((await ask(OPCODE.getPartInfo, [1])).value).toEqual(new Array(24).fill(0));
  });

  it('erases and writes only under the system lock and reads the bytes back', async () => {
    const { ask } = await open();
    expect((await ask(OPCODE.flashErase, [0, 0, 0, 0, 0, 1])).status).toBe(132);
    await ask(OPCODE.systemLock, [1]);
    expect((await ask(OPCODE.flashErase, [0, 0, 0, 0, 0, 1])).status).toBe(0);
    expect((await ask(OPCODE.flashWrite, [0, 0, 0, 0x10, 0xde, 0xad, 0xbe])).status).toBe(0);
    // a second write over written bytes can only clear bits
    await ask(OPCODE.flashWrite, [0, 0, 0, 0x10, 0x0f]);
    expect((await ask(OPCODE.flashRead, [0, 0, 0, 0x0f, 0, 5])).value).toEqual([
      0xff, 0x0e, 0xad, 0xbe, 0xff,
    ]);
    expect((await ask(OPCODE.flashWrite, [0, 2, 0, 0, 1])).status).toBe(26);
    expect((await ask(OPCODE.flashErase, [0, 0, 0, 1, 0, 1])).status).toBe(26);
  });

  /** Writes an image at the start of the code partition as the flash store does. */
  async function writeImage(
    ask: (opcode: number, payload?: number[]) => Promise<{ status: number }>,
    data: number[],
  ) {
    await ask(OPCODE.systemLock, [1]);
    await ask(OPCODE.flashErase, [0, 0, 0, 0, 0, Math.ceil(data.length / 4096)]);
    for (let at = 0; at < data.length; at += 200)
      await ask(OPCODE.flashWrite, [...be32(at), ...data.slice(at, at + 200)]);
    return ask(OPCODE.systemLock, [0]);
  }
  const image = (name: string) =>
    getImage(
      parseHexFile(readFileSync(new URL(`../src/firmware/fixtures/${name}`, import.meta.url), 'utf8')),
    )!.data;

  it('installs a main controller image after the system lock is released, reporting its steps', async () => {
    const { lock, phone, ask } = await open({ mcuVersion: 'MCU01V2.3' });
    expect((await writeImage(ask, image('mcu01-v2.4.hex'))).status).toBe(0);
    const before = phone.received('FFE1').length;
    await vi.advanceTimersByTimeAsync(3100);
    const texts = phone
      .received('FFE1')
      .slice(before)
      .split('EF01')
      .slice(1)
      .map((frame) => bytesToUtf8(hexToBytes(frame).slice(9, -2)));
    expect(texts.join(',')).toBe('mcu.upd:0,mcu.upd:20,mcu.upd:40,mcu.upd:60,mcu.upd:80,mcu.upd:100');
    expect(lock.state.version).toBe('Q5200-V1.1(MCU01V2.4)');
  });

  it('runs a BLE image from the next reboot on', async () => {
    const { lock, ask } = await open();
    expect((await writeImage(ask, image('q5200-v1.2.hex'))).status).toBe(0);
    expect(lock.state.version).toBe('Q5200-V1.1');
    await ask(OPCODE.reboot);
    await vi.advanceTimersByTimeAsync(20);
    expect(lock.state.version).toBe('Q5200-V1.2');
  });

  it.each([
    ['cut short', () => image('mcu01-v2.4.hex').slice(0, 600)],
    ['made for another product', () => image('q5200-v1.2.hex')],
    [
      'without a version text',
      () =>
        image('stm32f0.hex').map((b, i, all) =>
          i >= all.length - 4 ? [0x4d, 0x43, 0x55, 1][i - all.length + 4] : b,
        ),
    ],
  ])('refuses an image %s when the system lock is released, and keeps its firmware', async (_, data) => {
    const { lock, ask } = await open({ version: 'Q5300-V1.1', mcuVersion: 'MCU01V2.3' });
    expect((await writeImage(ask, data())).status).toBe(26);
    await vi.advanceTimersByTimeAsync(3100);
    expect(lock.state.version).toBe('Q5300-V1.1(MCU01V2.3)');
  });

  it('answers its chip id and bond id', async () => {
    const { lock, ask } = await open();
    expect((await ask(OPCODE.flashGetId, [1, 2, 3, 4, 5, 6])).value).toEqual(lock.state.uid);
    expect((await ask(OPCODE.bondDevice, [1])).value).toEqual(lock.state.uid.slice(0, 4));
  });
});

describe('reboot', () => {
  it('answers, drops the link and is back after a moment', async () => {
    const { lock, phone, ask } = await open();
    const states: boolean[] = [];
    phone.central.onConnectionStateChange((s) => states.push(s.connected));
    expect((await ask(OPCODE.reboot)).status).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(states).toEqual([false]);
    expect(lock.advertising).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(lock.advertising).toBe(true);
  });

  it('answers an opcode it does not know with 132', async () => {
    const { ask } = await open();
    expect((await ask(0x16)).status).toBe(132);
  });
});

describe('the Wi-Fi module on the JSON channel', () => {
  async function module() {
    const { phone, lock } = await open({
      wifi: { platform: 3, networks: [{ ssid: 'Home', rssi: -40, key: 'secret99' }] },
    });
    const messages = () => {
      const texts: string[] = [];
      for (const chunk of phone.chunks('FF01').map((c) => bytesToUtf8(hexToBytes(c)))) {
        if (chunk.startsWith('{')) texts.push(chunk);
        else texts[texts.length - 1] += chunk;
      }
      return texts.map((t) => JSON.parse(t) as Record<string, unknown>);
    };
    const send = async (message: object) => {
      await drive(phone.write(bytesToHex(bytesFromUtf8(JSON.stringify(message))), 'FF01'));
      await vi.advanceTimersByTimeAsync(2000);
    };
    return { phone, lock, messages, send };
  }

  it('scans, joins with the right key and reports the address', async () => {
    const { phone, messages, send } = await module();
    await send({ cmd: 'scan' });
    expect(messages()).toEqual([
      { ack: 'scan', ssid: 'Home', rssi: -40, auth: 'WPA2' },
      { ack: 'scan', apNum: 1 },
    ]);
    expect(phone.chunks('FF01').every((c) => c.length <= 40)).toBe(true);
    await send({ cmd: 'sta', ssid: 'Home', key: 'wrong' });
    await send({ cmd: 'sta', ssid: 'Home', key: 'secret99' });
    await send({ cmd: 'wifistate' });
    const [, connecting, failed, , joined, state] = messages().slice(1);
    expect([connecting, failed]).toEqual([
      { ack: 'sta', status: 'connecting' },
      { ack: 'sta', status: 'failed', ssid: 'Home' },
    ]);
    expect(joined).toMatchObject({
      ack: 'sta',
      status: 'connected',
      ssid: 'Home',
      ip: expect.stringMatching(/^192\.168\.1\./),
    });
    expect(state).toEqual({ ack: 'wifistate', ssid: 'Home', status: 'connected' });
  });

  it('takes messages and answers none when told never to answer, until told again', async () => {
    const lock = new SimLock({ wifi: { platform: 3 } });
    const phone = new Phone(lock);
    await drive(phone.connect());
    const send = async (message: object) => {
      await drive(phone.write(bytesToHex(bytesFromUtf8(JSON.stringify(message))), 'FF01'));
      await vi.advanceTimersByTimeAsync(2000);
    };
    expect(lock.setWifiAnswering(false)).toBe(true);
    await send({ cmd: 'scan' });
    await send({ cmd: 'sta', ssid: 'Guest', key: '' });
    expect(phone.chunks('FF01')).toEqual([]);
    lock.setWifiAnswering(true);
    await send({ cmd: 'wifistate' });
    expect(phone.chunks('FF01').length).toBeGreaterThan(0);
    expect(new SimLock().setWifiAnswering(false)).toBe(false);
  });

  it.each([
    ['a BLE image it accepts, for the next reboot', 'q5200-v1.2.hex', 200, 100, '1.2'],
    ['an image for another product', 'stm32f0-Q5300.hex', 200, 'failed', undefined],
    ['an address that answers 404', 'q5200-v1.2.hex', 404, 'failed', undefined],
  ])(
    'downloads %s itself when told "http_ota", reporting its progress',
    async (_, name, status, end, pending) => {
      const text = readFileSync(new URL(`../src/firmware/fixtures/${name}`, import.meta.url), 'utf8');
      const fetch = vi.fn(async () => new Response(text, { status }));
      vi.stubGlobal('fetch', fetch);
      const { lock, messages, send } = await module();
      await send({ cmd: 'http_ota', url: 'https://cloud.example/files/ble.hex' });
      await vi.advanceTimersByTimeAsync(10000);
      vi.unstubAllGlobals();
      expect(fetch).toHaveBeenCalledWith('https://cloud.example/files/ble.hex');
      const reports = messages().filter((m) => m.cmd === 'ota');
      expect(reports.map((m) => m.percent ?? m.status)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, end]);
      expect(lock.state.pendingFirmware?.version).toBe(pending);
    },
  );
});
