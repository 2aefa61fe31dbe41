/*
 * Checks the command codec byte for byte against the simulated lock, without the session layer
 * that would reconnect or retry. rig joins the two: send arms the codec's wait, writes the frame
 * through the simulated central and drives time until the reply settles, while notifications
 * nobody asked for gather in notices. Most commands are rows of one table that share a single test
 * body, and later groups cover checksums, addresses, chunking, login and refusals. The rig logs in
 * by itself unless told not to, so login tests pass false.
 */
import { readFileSync } from 'node:fs';
import { getImage, parseHexFile } from '../../src/firmware/image';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimLock, type SimLockOptions } from '../../sim';
import { FRAME_CHAR, MTU_CHAR, SERVICE, fullUuid, shortUuid } from '../../sim/gatt';
import { Phone, drive } from '../../sim/testing/phone';
import { CommandCodec, REG_MODE, type LockUser, type ReplyRecord } from '../../src/model/smartLock/codec';
import {
  bytesFromUtf8,
  bytesToHex,
  bytesToUtf8,
  getBeUint16,
  hexToBytes,
  type Bytes,
} from '../../src/utils/bytes';

/**
 * Not the broadcast value 0xffffffff a new codec starts with, so a test can tell a learned address
 * from the initial one.
 */
const ADDRESS = 0x12345678;
const KEY_V0 = '1234567';
const KEY_V1 = 'AbCd-_12';
/**
 * Months count from zero in a Date, so this is 10 May 2024, 09:30 local time. The lock writes it
 * as 24, 5, 10, 9, 30, 0, with the year counted from 2000 and the month from one.
 */
const NOW = new Date(2024, 4, 10, 9, 30, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Rig {
  sim: SimLock;
  phone: Phone;
  codec: CommandCodec;
  /** every frame the lock notified on FFE1, reassembled by its length field */
  frames: Bytes[];
  notices: ReplyRecord[];
  send(frame: Bytes | undefined): Promise<ReplyRecord>;
}

/** The codec over the raw simulated central: no lock object, no session, no retries. */
async function rig(options: SimLockOptions = {}, login = true): Promise<Rig> {
  // The options are spread last, so a test can replace any default, the login key included.
  const sim = new SimLock({ id: 'A1B2C3D4', seed: 3, address: ADDRESS, loginKey: KEY_V0, ...options });
  const phone = new Phone(sim);
  const codec = new CommandCodec();
  const notices: ReplyRecord[] = [];
  const frames: Bytes[] = [];
  let pending: Bytes = [];
  codec.onNotify = (record) => notices.push(record);
  phone.central.onCharacteristicValueChange((v) => {
    // Values from other characteristics, such as the MTU report, are not frames and would shift
    // the reassembly if they were appended.
    if (shortUuid(v.characteristicId) !== FRAME_CHAR) return;
    pending.push(...v.value);
    // The length field sits in bytes 7 and 8 and counts what follows it, checksum included. A
    // battery request has 3 there and is 9 + 3 = 12 bytes long. The first test makes sure that the
    // field has arrived before it is read.
    if (pending.length >= 9 && pending.length >= 9 + getBeUint16(pending, 7)) {
      frames.push(pending);
      // A new array is needed here, because the old one now belongs to frames and emptying it
      // would empty the stored frame too.
      pending = [];
    }
    codec.parse(v.value);
  });
  await drive(phone.connect());
  const send = async (frame: Bytes | undefined) => {
    // Some codec methods may give undefined in place of a frame; stopping here names the cause,
    // where a wait would only time out.
    if (!frame) throw new Error('no frame');
    // The wait is armed before the write, since the reply can arrive while the write is still
    // being driven.
    const reply = codec.waitAck(frame);
    // If the wait times out before drive(reply) is attached, the runtime would report an unhandled
    // rejection. This empty handler prevents that, and the caller still gets the error from the
    // return below.
    reply.catch(() => undefined);
    await drive(phone.write(bytesToHex(frame)));
    return drive(reply);
  };
  const r = { sim, phone, codec, frames, notices, send };
  if (login && sim.state.loginKey) {
    // The codec chooses between the clear key and the challenge by this number, so it has to be
    // set before login builds its frame.
    codec.cmdVersion = sim.state.cmdVersion;
    expect((await send(codec.login(sim.state.loginKey))).errCode).toBe(0);
  }
  return r;
}

const user = (id: number, fields: Partial<LockUser> = {}): LockUser => ({
  id,
  name: '',
  group: 2,
  deptId: 0,
  cardId: 0,
  fp: [],
  pwd: '',
  ...fields,
});

/** The codec's reading of the record the lock holds for `id`. */
const storedUser = (r: Rig, id: number) => {
  // Reads the raw record out of the simulated lock, not a reply, so a test can tell what was
  // stored from what was sent back. The result is undefined for an id the lock does not have.
  const stored = r.sim.state.users.get(id);
  return stored && r.codec.getUserFromBuf(stored.record, 0, stored.record.length);
};

/**
 * The sum leaves out the two start bytes, the four address bytes and the checksum itself. For
 * EF01FFFFFFFF010003800084 it is 01 + 00 + 03 + 80 = 84 in hex. Because the address is not summed,
 * it can be replaced in a finished frame without a new checksum.
 */
const sum16 = (frame: Bytes) => frame.slice(6, -2).reduce((a, b) => a + b, 0) & 0xffff;

/**
 * One row of the command table. arrange runs on the logged-in rig and may send frames of its own,
 * frame then builds the one command whose reply is judged, and check receives that reply together
 * with the rig, so it can look at the lock's state as well.
 */
interface Case {
  name: string;
  sim?: SimLockOptions;
  arrange?: (r: Rig) => Promise<unknown> | void;
  frame: (codec: CommandCodec) => Bytes | undefined;
  check: (reply: ReplyRecord, r: Rig) => void | Promise<void>;
}

/**
 * Two entries of user 1 around one of user 2, in order of time, so filtering by user and filtering
 * by date give different sets.
 */
const RECORDS = [
  { userId: 1, date: [24, 5, 1, 8, 0, 0], mode: 1, dir: 0 },
  { userId: 2, date: [24, 5, 2, 9, 15, 30], mode: 2, dir: 1 },
  { userId: 1, date: [24, 5, 9, 18, 45, 5], mode: 4, dir: 0 },
];
/**
 * Fills every field, so an offset that is wrong anywhere in the record shows when it is read back.
 * The name holds a letter outside ASCII, which takes two bytes in UTF-8.
 */
const STAFF = user(5, {
  name: 'Staff Zoë',
  group: 1,
  deptId: 3,
  cardId: 0x0a0b0c0d,
  fp: [3, 7],
  pwd: '482913',
  timePart: {
    dateStart: '2024-05-01',
    dateEnd: '2024-05-31',
    timeStart: '08:00',
    timeEnd: '18:00',
    week: 62,
  },
});
/** A firmware test image as the app sends it. */
const fixtureImage = (name: string) =>
  getImage(
    parseHexFile(readFileSync(new URL(`../../src/firmware/fixtures/${name}`, import.meta.url), 'utf8')),
  )!.data;

/**
 * The second partition starts at 0x40000, away from zero, so a mix-up of absolute flash addresses
 * and offsets within a partition cannot pass: address 0x41000 is offset 0x1000 of mcu.
 */
const PARTITIONS = [
  { name: 'code', addr: 0, size: 0x20000 },
  { name: 'mcu', addr: 0x40000, size: 0x10000 },
];
const OK = { errCode: 0, errMsg: 'OK' };
const INVALID_COMMAND = { errCode: 132, errMsg: 'invalid_command' };

const COMMANDS: Case[] = [
  {
    name: 'delFinger',
    frame: (c) => c.delFinger(3),
    // The simulated lock refuses this command. The row still proves that the frame was accepted as
    // well formed and that the refusal is decoded under the command's own opcode; the other rows
    // with INVALID_COMMAND do the same.
    check: (reply) => expect(reply).toMatchObject({ cmd: 0x0c, ...INVALID_COMMAND }),
  },
  {
    name: 'dataReset',
    sim: { users: [{ id: 1, group: 1 }, { id: 2 }], records: RECORDS },
    frame: (c) => c.dataReset(),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0x0e, ...OK });
      expect(r.sim.state.users.size).toBe(0);
      expect(r.sim.state.records).toEqual([]);
    },
  },
  {
    name: 'setSysParams Volume, read back alone',
    arrange: (r) => r.send(r.codec.setSysParams('Volume', 5)),
    frame: (c) => c.getSysParams('Volume'),
    check: (reply, r) => {
      expect(r.sim.state.params.get(2)?.value).toBe(5);
      expect(reply.settings).toEqual({ value: 5, min: 0, max: 5 });
    },
  },
  {
    name: 'setSysParams a value the lock refuses',
    // The range for Volume ends at 5, so 9 is refused and the lock has to keep the 3 it had.
    frame: (c) => c.setSysParams('Volume', 9),
    check: (reply, r) => {
      expect(reply).toMatchObject({ errCode: 26, errMsg: 'inivalid_params' });
      expect(r.sim.state.params.get(2)?.value).toBe(3);
    },
  },
  {
    name: 'setSysParams NormalOpenTime, read back with LockDelay',
    arrange: (r) =>
      r.send(r.codec.setSysParams('NormalOpenTime', { week: 62, start: '08:00', end: '20:00' })),
    frame: (c) => c.getSysParams('LockDelay'),
    check: (reply, r) => {
      // The window is packed into one number: weekdays from bit 22, end minute from bit 11, start
      // minute from bit 0. Here 62 × 4194304 + 1200 × 2048 + 480 = 262504928, which is 0x0fa581e0,
      // with 08:00 as minute 480 and 20:00 as minute 1200.
      expect(r.sim.state.normalOpen).toBe(0x0fa581e0);
      expect(reply.settings).toEqual({ value: 3, min: 3, max: 15, week: 62, start: '08:00', end: '20:00' });
    },
  },
  {
    name: 'setSysParams Sender: registration mode, then the count of remote controls',
    arrange: async (r) => {
      // The same parameter has two meanings: writing 1 puts the lock into registration mode, while
      // reading it gives the number of remote controls, here the two pressed below.
      await r.send(r.codec.setSysParams('Sender', 1));
      r.sim.pressRemote();
      r.sim.pressRemote();
    },
    frame: (c) => c.getSysParams('Sender'),
    check: (reply, r) => {
      expect(r.sim.state.senderRegistering).toBe(true);
      expect(reply.settings?.value).toBe(r.sim.state.senderCount);
      expect(r.sim.state.senderCount).toBe(2);
    },
  },
  {
    name: 'setSysParams WIFI pairing answers its state in byte 0',
    sim: { wifi: { platform: 2 } },
    frame: (c) => c.setSysParams('WIFI', 2),
    check: (reply) => expect(reply).toMatchObject({ ...OK, value: [1] }),
  },
  {
    name: 'setLanguage, read back in the whole table',
    arrange: (r) => r.send(r.codec.setLanguage('zh-Hant')),
    frame: (c) => c.getSysParams(),
    check: (reply, r) => {
      // The lock keeps its own short code for the language, so the codec has to translate in both
      // directions.
      expect(r.sim.state.language).toBe('hk');
      expect(reply.settings?.language).toBe('zh-Hant');
    },
  },
  {
    name: 'getSysParams, the whole table',
    sim: { wifi: { platform: 3 } },
    arrange: (r) => {
      r.sim.state.senderCount = 4;
    },
    frame: (c) => c.getSysParams(),
    check: (reply, r) => {
      // Expected values are computed from the lock's raw parameters, so they follow the
      // simulator's defaults. Some are scaled: the baud rate is stored in units of 9600 and the
      // pack size as a power of two over 32, so a stored 2 would mean 128. The wifi byte 0x30
      // carries platform 3 in its upper four bits.
      const p = (index: number) => r.sim.state.params.get(index)?.value;
      expect(reply.settings).toEqual({
        volume: p(2),
        bleAdv: p(3),
        baudrate: (p(4) ?? 0) * 9600,
        packSize: 32 * 2 ** (p(6) ?? 0),
        mulCheck: p(7),
        cardWakeup: p(8),
        irWakeup: p(9),
        wifi: { value: 0x30, enable: false, platform: 3 },
        irDistance: p(11),
        lockType: p(16),
        doorDebounce: p(17),
        lockDelay: p(18),
        doorDir: p(21),
        motorPower: p(22),
        sender: 4,
        sleep: p(28),
        maxRetryCount: p(29),
        retryLockedTime: p(30),
        takeAlarm: p(31),
        language: 'en',
      });
    },
  },
  {
    name: 'setLoginKey',
    frame: (c) => c.setLoginKey('7654321'),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0x12, ...OK });
      expect(r.sim.state.loginKey).toBe('7654321');
    },
  },
  {
    name: 'login1 start, then the state while waiting',
    // The argument selects the step: 1 starts a reset, 2 asks for its state and 0 cancels it. The
    // state comes back as 2 while the lock waits and as 1 once the administrator has confirmed.
    arrange: (r) => r.send(r.codec.login1(1)),
    frame: (c) => c.login1(2),
    check: (reply, r) => {
      expect(r.sim.state.reset).toBe('waiting');
      expect(reply).toMatchObject({ cmd: 0x14, ...OK, value: [2] });
    },
  },
  {
    name: 'login1 state once the administrator confirmed on the lock',
    arrange: async (r) => {
      await r.send(r.codec.login1(1));
      r.sim.confirmReset();
    },
    frame: (c) => c.login1(2),
    check: (reply, r) => {
      expect(reply.value).toEqual([1]);
      expect(r.sim.state.loginKey).toBe('');
    },
  },
  {
    name: 'login1 cancel',
    arrange: (r) => r.send(r.codec.login1(1)),
    frame: (c) => c.login1(0),
    check: (reply, r) => {
      expect(reply).toMatchObject(OK);
      expect(r.sim.state.reset).toBe('idle');
    },
  },
  {
    name: 'fpReadInfoPage',
    frame: (c) => c.fpReadInfoPage(),
    check: (reply) => expect(reply).toMatchObject({ cmd: 0x16, ...INVALID_COMMAND }),
  },
  {
    name: 'getFpIdx',
    frame: (c) => c.getFpIdx(1),
    check: (reply) => expect(reply).toMatchObject({ cmd: 0x1f, ...INVALID_COMMAND }),
  },
  {
    name: 'getVersion of a bound command-version-0 lock',
    sim: { version: 'Q5200-V1.1', features: { face: true, tempPassword: false }, attendReport: false },
    frame: (c) => c.getVersion(),
    // No row puts users into these two locks. The bound version-0 lock is still read as having an
    // administrator, while the version-1 lock below is read as having none.
    check: (reply) =>
      expect(reply).toMatchObject({
        cmd: 0x80,
        ...OK,
        version: 'Q5200-V1.1',
        hid: 'Q5200',
        bonded: true,
        appBonded: true,
        hasAdmin: true,
        cmdVersion: 0,
        config: { attendReport: false },
        unlockType: { finger: true, card: true, password: true, face: true },
      }),
  },
  {
    name: 'getVersion of a command-version-1 lock with a main controller and no administrator',
    sim: { cmdVersion: 1, loginKey: KEY_V1, mcuVersion: 'MCU01V2.3' },
    frame: (c) => c.getVersion(),
    check: (reply) => {
      // The lock sends one text with the controller's version in brackets, and the codec splits
      // it. The hardware ids are the parts in front of the version: Q5200 from Q5200-V1.1 and
      // MCU01 from MCU01V2.3.
      expect(reply).toMatchObject({
        version: 'Q5200-V1.1(MCU01V2.3)',
        mcuVersion: 'MCU01V2.3',
        mcuHid: 'MCU01',
        bonded: true,
        appBonded: true,
        hasAdmin: false,
        cmdVersion: 1,
        config: { attendReport: true, temppwd: 2 },
        unlockType: { finger: true, card: true, password: true, face: false },
      });
    },
  },
  {
    name: 'reboot',
    frame: (c) => c.reboot(),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0x81, ...OK });
      expect(r.sim.rebooting).toBe(true);
    },
  },
  {
    name: 'flashGetId',
    frame: (c) => c.flashGetId([0, 0, 0, 0, 0, 0]),
    check: (reply, r) => expect(reply.uid).toBe(bytesToHex(r.sim.state.uid)),
  },
  {
    name: 'getPartInfo',
    sim: { partitions: PARTITIONS },
    frame: (c) => c.getPartInfo(1),
    check: (reply) => expect(reply.part).toEqual(PARTITIONS[1]),
  },
  {
    name: 'flashErase inside systemLock',
    sim: { partitions: PARTITIONS },
    arrange: async (r) => {
      await r.send(r.codec.systemLock(1));
      // Erased flash reads as 0xff, so the area is zeroed first to make the erase visible.
      r.sim.state.memory(PARTITIONS[1]).fill(0, 0, 0x3000);
    },
    frame: (c) => c.flashErase(0x41000, 1),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0x85, ...OK });
      const memory = r.sim.state.memory(PARTITIONS[1]);
      // Looks at both edges of the erased block: offsets 0x1000 and 0x1fff have become 0xff, while
      // the bytes just outside, 0xfff and 0x2000, keep their zero. An erase shifted or too long by
      // one byte would fail here.
      expect([memory[0xfff], memory[0x1000], memory[0x1fff], memory[0x2000]]).toEqual([0, 0xff, 0xff, 0]);
    },
  },
  {
    name: 'flashWrite of a whole page, read back with flashRead',
    sim: { partitions: PARTITIONS },
    arrange: async (r) => {
      await r.send(r.codec.systemLock(1));
      // Since 7 and 256 share no factor, each of the 256 byte values occurs exactly once, so a
      // shifted, swapped or repeated piece of the page cannot compare equal.
      const page = Array.from({ length: 256 }, (_, i) => (i * 7) & 0xff);
      expect((await r.send(r.codec.flashWrite(0x40100, page))).errCode).toBe(0);
      expect(r.sim.state.memory(PARTITIONS[1]).slice(0x100, 0x200)).toEqual(page);
    },
    frame: (c) => c.flashRead(0x40100, 256),
    check: (reply) => expect(reply.value).toEqual(Array.from({ length: 256 }, (_, i) => (i * 7) & 0xff)),
  },
  {
    name: 'openLock with a user password',
    sim: { users: [{ id: 65534, pwd: '482913' }] },
    frame: (c) => c.openLock(0, '482913', 1),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0x88, ...OK });
      // The record carries the lock's own time, which is the faked NOW, and its dir is the last
      // argument of openLock.
      expect(r.sim.state.records).toEqual([{ userId: 65534, date: [24, 5, 10, 9, 30, 0], mode: 0, dir: 1 }]);
    },
  },
  {
    name: 'openLock with a password nobody has',
    sim: { users: [{ id: 65534, pwd: '482913' }] },
    frame: (c) => c.openLock(0, '111111', 0),
    check: (reply, r) => {
      expect(reply).toMatchObject({ errCode: 19, errMsg: 'password_error' });
      expect(r.sim.state.records).toEqual([]);
    },
  },
  {
    name: 'setTime, read back with getTime',
    sim: { clockOffset: -3600 },
    arrange: (r) => r.send(r.codec.setTime(new Date(2025, 0, 31, 23, 59, 58))),
    frame: (c) => c.getTime(),
    // getTimezoneOffset counts minutes west of UTC, so its sign is turned: -120 becomes 120. In
    // UTC the negation gives -0, which toBe tells apart from 0, and the trailing || 0 turns it
    // into plain 0.
    check: (reply, r) => {
      // the offset the phone has on that date, summer time or not
      expect(r.sim.state.zoneMinutes).toBe(-new Date(2025, 0, 31).getTimezoneOffset() || 0);
      expect(reply).toMatchObject({ cmd: 0x8b, flag: 7, ...OK, value: [25, 1, 31, 23, 59, 58] });
    },
  },
  {
    name: 'getTime of a lock whose clock runs an hour ahead',
    sim: { clockOffset: 3600 },
    frame: (c) => c.getTime(),
    check: (reply, r) => {
      expect(reply.value).toEqual(r.sim.state.clockFields());
      // NOW is 09:30 and the offset 3600 s, hence 10:30 in the reply.
      expect(reply.value).toEqual([24, 5, 10, 10, 30, 0]);
    },
  },
  {
    name: 'getBatVol',
    sim: { battery: 47, voltage: 5.3 },
    frame: (c) => c.getBatVol(),
    check: (reply) => expect(reply).toMatchObject({ cmd: 0x8c, flag: 7, ...OK, percent: 47, voltage: '5.3' }),
  },
  {
    name: 'systemLock',
    frame: (c) => c.systemLock(1),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0x8d, ...OK });
      expect(r.sim.state.systemLocked).toBe(true);
    },
  },
  {
    name: 'bondDevice',
    frame: (c) => c.bondDevice(1),
    // The bond id is the first four bytes of the chip's uid, written in hex.
    check: (reply, r) => expect(reply.bondId).toBe(bytesToHex(r.sim.state.uid.slice(0, 4))),
  },
  {
    name: 'getFreeUserId',
    sim: { users: [{ id: 1, group: 1 }, { id: 2 }, { id: 4 }] },
    frame: (c) => c.getFreeUserId(),
    // The lowest gap is taken: ids 1, 2 and 4 are in use, so the answer is 3 and not 5.
    check: (reply) => expect(reply).toMatchObject({ cmd: 0xa0, ...OK, userId: 3 }),
  },
  {
    name: 'getFreeUserId of a full lock',
    sim: { users: [{ id: 1, group: 1 }], maxUsers: 1 },
    frame: (c) => c.getFreeUserId(),
    check: (reply) => expect(reply).toMatchObject({ errCode: 129, errMsg: 'user_full' }),
  },
  {
    name: 'getUserCnt',
    sim: {
      users: [
        { id: 1, group: 1, pwd: '1234' },
        { id: 2, cardId: 99 },
        { id: 3, cardId: 5, pwd: '9' },
      ],
    },
    frame: (c) => c.getUserCnt(),
    // Users 1 and 3 have a password and users 2 and 3 have a card, so each count is 2 although
    // there are three users.
    check: (reply) =>
      expect(reply).toMatchObject({ userNum: 100, userCount: 3, passwdCount: 2, cardCount: 2 }),
  },
  {
    name: 'delUser',
    sim: { users: [{ id: 1, group: 1 }, { id: 2 }] },
    frame: (c) => c.delUser(2),
    check: (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0xa2, ...OK });
      expect([...r.sim.state.users.keys()]).toEqual([1]);
    },
  },
  {
    name: 'delUser of one credential type',
    sim: { users: [{ id: 2, pwd: '2468', cardId: 5, fp: [4] }] },
    frame: (c) => c.delUser(2, REG_MODE.card),
    check: (reply, r) => {
      // Given a credential type, delUser uses another opcode, 0xab in place of 0xa2. The user
      // stays, and only the named credential is cleared.
      expect(reply).toMatchObject({ cmd: 0xab, ...OK });
      expect(storedUser(r, 2)).toMatchObject({ pwd: '2468', cardId: 0, fp: [4] });
    },
  },
  {
    name: 'setUser, read back by id',
    arrange: (r) => r.send(r.codec.setUser(STAFF)),
    frame: (c) => c.getUser(2, 5),
    check: (reply, r) => {
      expect(reply.users).toEqual([STAFF]);
      expect(storedUser(r, 5)).toEqual(STAFF);
    },
  },
  {
    name: 'setUser of a user without window, read back as permanent',
    arrange: (r) => r.send(r.codec.setUser(user(9, { name: 'Guest' }))),
    frame: (c) => c.getUser(2, 9),
    check: (reply) =>
      expect(reply.users).toEqual([
        user(9, {
          name: 'Guest',
          timePart: { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 },
        }),
      ]),
  },
  {
    name: 'getUser of an id the lock does not have',
    frame: (c) => c.getUser(2, 77),
    // An unknown id is not an error: the lock answers OK with an empty list, so callers have to
    // check the length.
    check: (reply) => expect(reply).toMatchObject({ ...OK, users: [] }),
  },
  {
    name: 'getUser first and next walk the users in id order',
    sim: { users: [{ id: 7, name: 'Seven' }, { id: 2, name: 'Two', fp: [1, 2, 3, 4] }, { id: 65534 }] },
    arrange: async (r) => {
      // The first argument of getUser is 0 for the first user, 1 for the next and 2 for a given
      // id. The lock remembers its place between calls, so these frames must go out in this order.
      // They give 2, 7 and 65534, sorted although 7 was listed first, and the call after the last
      // user gives an empty list.
      const first = await r.send(r.codec.getUser(0, 1));
      expect(first.users?.map((u) => u.id)).toEqual([2]);
      expect(first.users?.[0]).toEqual(storedUser(r, 2));
      expect((await r.send(r.codec.getUser(1, 1))).users?.[0]).toEqual(storedUser(r, 7));
      expect((await r.send(r.codec.getUser(1, 1))).users?.[0].id).toBe(65534);
    },
    frame: (c) => c.getUser(1, 1),
    check: (reply) => expect(reply.users).toEqual([]),
  },
  {
    name: 'getUser with the face extension',
    sim: { users: [{ id: 3, name: 'Face', faceId: 0x0102 }], features: { face: true } },
    frame: (c) => c.getUser(2, 3),
    check: (reply) =>
      expect(reply.users?.[0]).toMatchObject({ id: 3, name: 'Face', faceId: 0x0102, version: 1 }),
  },
  {
    name: 'fpUpload',
    frame: (c) => c.fpUpload(1, 0, 128),
    check: (reply) => expect(reply).toMatchObject({ cmd: 0xa5, ...INVALID_COMMAND }),
  },
  {
    name: 'fpDownload',
    frame: (c) => c.fpDownload(1, 0, 4, [1, 2, 3, 4]),
    check: (reply) => expect(reply).toMatchObject({ cmd: 0xa6, ...INVALID_COMMAND }),
  },
  {
    name: 'userRegister fingerprint, polled with getRegStatus to the slot',
    sim: { users: [{ id: 1, group: 1, fp: [1] }] },
    arrange: async (r) => {
      const started = await r.send(r.codec.userRegister(REG_MODE.finger, 3));
      expect(started.status).toEqual({ code: 0x21, msg: 'press_finger:1/3' });
      const messages: string[] = [];
      // Each poll moves the simulated registration one step on. These four reach the third press,
      // and the fifth poll, sent by frame below, finds the print stored. It gets slot 2 because
      // user 1 already has slot 1.
      for (let i = 0; i < 4; i++) messages.push((await r.send(r.codec.getRegStatus())).status?.msg ?? '');
      expect(messages).toEqual(['lift_finger', 'press_finger:2/3', 'lift_finger', 'press_finger:3/3']);
    },
    frame: (c) => c.getRegStatus(),
    check: (reply, r) => {
      expect(reply.status).toEqual({ code: 4, msg: 'reg_finger_done', value: 2 });
      expect(storedUser(r, 3)?.fp).toEqual([2]);
    },
  },
  {
    name: 'userRegister card',
    arrange: async (r) => {
      expect((await r.send(r.codec.userRegister(REG_MODE.card, 2))).status?.msg).toBe('put_card');
      await r.send(r.codec.getRegStatus());
    },
    frame: (c) => c.getRegStatus(),
    check: (reply, r) => {
      expect(reply.status).toMatchObject({ code: 8, msg: 'reg_card_done' });
      expect(reply.status?.value).toBe(storedUser(r, 2)?.cardId);
    },
  },
  {
    name: 'userRegister a given password',
    frame: (c) => c.userRegister(REG_MODE.password, 4, '135790'),
    check: (reply, r) => {
      // With the password in the request there is nothing to enter at the lock, so the first reply
      // already reports the end and no poll follows.
      expect(reply.status).toEqual({ code: 13, msg: 'reg_pwd_done', value: '135790' });
      expect(storedUser(r, 4)?.pwd).toBe('135790');
    },
  },
  {
    name: 'userRegister a password typed at the lock',
    arrange: async (r) => {
      expect((await r.send(r.codec.userRegister(REG_MODE.password, 4))).status?.msg).toBe('enter_pwd');
      expect((await r.send(r.codec.getRegStatus())).status?.msg).toBe('enter_pwd_again');
    },
    frame: (c) => c.getRegStatus(),
    check: (reply, r) => {
      expect(reply.status).toMatchObject({ code: 13, msg: 'reg_pwd_done' });
      expect(reply.status?.value).toBe(storedUser(r, 4)?.pwd);
    },
  },
  {
    name: 'regCancel ends a registration',
    arrange: (r) => r.send(r.codec.userRegister(REG_MODE.card, 2)),
    frame: (c) => c.regCancel(),
    check: async (reply, r) => {
      expect(reply).toMatchObject({ cmd: 0xaa, ...OK });
      expect(r.sim.state.registration).toBeUndefined();
    },
  },
  {
    name: 'queryRecord of a date range',
    sim: { records: RECORDS },
    // The end date is midnight at the start of 9 May, yet the record of 18:45 that day is counted,
    // so the last day is included in full. A user id of 0 means all users.
    frame: (c) => c.queryRecord(0, new Date(2024, 4, 2), new Date(2024, 4, 9)),
    check: (reply) => expect(reply).toMatchObject({ cmd: 0xb2, ...OK, count: 2 }),
  },
  {
    name: 'queryRecord of one user without dates',
    sim: { records: RECORDS },
    frame: (c) => c.queryRecord(1),
    check: (reply) => expect(reply.count).toBe(2),
  },
  {
    name: 'getRecord of the matches',
    sim: { records: RECORDS },
    // getRecord reads from the result of the last queryRecord, so the query has to come first.
    // Starting at index 1 with room for 5 returns the two records that are left of three.
    arrange: (r) => r.send(r.codec.queryRecord(0)),
    frame: (c) => c.getRecord(1, 5),
    check: (reply, r) => expect(reply.records).toEqual(r.sim.state.records.slice(1)),
  },
];

describe('every command through the codec and the simulated lock', () => {
  it.each(COMMANDS)('$name', async ({ sim, arrange, frame, check }) => {
    const r = await rig(sim);
    await arrange?.(r);
    // The frame is built only now, after arrange, because earlier replies may have changed the
    // codec's state, such as the lock address it puts into each frame.
    const reply = await r.send(frame(r.codec));
    await check(reply, r);
    // the lock took every frame: checksum and address were right
    expect(r.sim.stats.ignored).toBe(0);
    // Frames in the other direction are tested as well: the last two bytes of each must equal the
    // sum over its own content.
    for (const f of r.frames) expect(getBeUint16(f, f.length - 2)).toBe(sum16(f));
  });
});

describe('checksum', () => {
  it('frames of the worked examples are taken by the lock', async () => {
    const r = await rig({ loginKey: '' });
    // A separate codec builds these frames. It never sees a reply, so it keeps the address
    // FFFFFFFF that the written examples contain, while r.codec learns the real one from the first
    // answer.
    const codec = new CommandCodec();
    expect(bytesToHex(codec.getVersion())).toBe('EF01FFFFFFFF010003800084');
    expect(bytesToHex(codec.getBatVol())).toBe('EF01FFFFFFFF0100038C0090');
    // The sum here passes one byte: 01 + 00 + 07 + 0E + 20 + 63 + 68 + 00 is 0101 in hex, so both
    // checksum bytes are 01.
    expect(bytesToHex(codec.setLanguage('zh-Hans'))).toBe(
      'EF01FFFFFFFF0100070E2063680001 01'.replace(' ', ''),
    );
    for (const frame of [codec.getVersion(), codec.getBatVol(), codec.setLanguage('zh-Hans')]) {
      expect((await r.send(frame)).errCode).toBe(0);
    }
    expect(r.sim.stats).toMatchObject({ frames: 3, ignored: 0 });
  });

  it('a 256-byte write of 0xFF keeps the low 16 bits of its sum and is taken', async () => {
    const r = await rig({ loginKey: '' });
    await r.send(r.codec.systemLock(1));
    // The data alone adds 256 × 255 = 65280 to the sum, only 255 below the largest value that 16
    // bits can hold.
    const frame = r.codec.flashWrite(0x100, new Array(256).fill(0xff)) ?? [];
    // Twelve bytes of framing, four of flash address and the data.
    expect(frame.length).toBe(12 + 4 + 256);
    expect((await r.send(frame)).errCode).toBe(0);
    expect(r.sim.stats.ignored).toBe(0);
  });

  it('a frame whose checksum is off is dropped by the lock and the wait ends by its timeout', async () => {
    const r = await rig({ loginKey: '' });
    const frame = r.codec.getBatVol();
    // Flips the lowest bit of the checksum and leaves the rest of the frame valid.
    frame[frame.length - 1] ^= 1;
    await expect(r.send(frame)).rejects.toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    expect(r.sim.stats.ignored).toBe(1);
    // The next exchange succeeds, so a wait that timed out does not block the codec.
    expect((await r.send(r.codec.getBatVol())).percent).toBe(80);
  });
});

describe('address learning', () => {
  it.each([
    ['a reply naming its opcode (flag 5)', (c: CommandCodec) => c.getVersion(), 5],
    ['a plain reply (flag 7)', (c: CommandCodec) => c.getBatVol(), 7],
  ])('%s teaches the lock address, which the next frames carry', async (_, first, flag) => {
    const r = await rig({ loginKey: '' });
    expect(r.codec.dev_addr).toBe(0xffffffff);
    const reply = await r.send(first(r.codec));
    expect(reply).toMatchObject({ flag, addr: ADDRESS });
    expect(r.codec.dev_addr).toBe(ADDRESS);
    const next = r.codec.getUserCnt();
    // The address is written with its highest byte first, in bytes 2 to 5.
    expect(bytesToHex(next.slice(2, 6))).toBe('12345678');
    expect((await r.send(next)).errCode).toBe(0);
  });

  it("a frame for another lock's address goes unanswered until updatePackAddr puts this one in", async () => {
    const r = await rig({ loginKey: '' });
    r.codec.dev_addr = 0x0badf00d;
    const frame = r.codec.getBatVol();
    await expect(r.send(frame)).rejects.toEqual({ errCode: -1, errMsg: 'ack_timeout' });
    expect(r.sim.stats.ignored).toBe(1);
    // Going back to the broadcast address lets the lock answer again, and its reply teaches the
    // codec the real address that updatePackAddr then uses.
    r.codec.dev_addr = 0xffffffff;
    await r.send(r.codec.getVersion());
    const before = [...frame];
    r.codec.updatePackAddr(frame);
    expect(bytesToHex(frame.slice(0, 6))).toBe('EF0112345678');
    // updatePackAddr changes the frame in place. Everything from byte 6 on stays the same,
    // checksum included, and the lock still accepts it because the address is not part of the sum.
    expect(frame.slice(6)).toEqual(before.slice(6));
    expect((await r.send(frame)).percent).toBe(80);
  });
});

describe('replies and notifications cut at the link payload', () => {
  // Only values received since from are counted, so a test notes the length of phone.values just
  // before the exchange it wants to measure.
  const chunkSizes = (r: Rig, from: number) =>
    r.phone.values
      .slice(from)
      .filter((v) => shortUuid(v.characteristicId) === FRAME_CHAR)
      .map((v) => v.value.length);

  // The reply is 49 bytes long, and an ATT notification carries the MTU less 3 bytes. MTU 50
  // therefore gives 47 + 2, MTU 247 takes it whole, and the default of 23 gives 20 + 20 + 9.
  it.each([
    [undefined, [20, 20, 9]],
    [50, [47, 2]],
    [247, [49]],
  ])('the whole parameter table at ATT MTU %s comes in chunks %j and is decoded once', async (mtu, sizes) => {
    const r = await rig({ loginKey: '' });
    if (mtu) await drive(r.phone.central.setMtu(r.phone.id, mtu));
    const parsed = vi.spyOn(r.codec, 'parseAckValue');
    const from = r.phone.values.length;
    const reply = await r.send(r.codec.getSysParams());
    expect(chunkSizes(r, from)).toEqual(sizes);
    // However many chunks arrive, the value is decoded once, after the last of them.
    expect(parsed).toHaveBeenCalledOnce();
    expect(reply.settings?.volume).toBe(3);
  });

  it('a 72-byte user record goes out in 20-byte writes and its 77-byte reading comes back whole', async () => {
    const r = await rig({ loginKey: '', features: { face: true } });
    await r.send(r.codec.setUser(STAFF));
    const from = r.phone.values.length;
    const reply = await r.send(r.codec.getUser(2, 5));
    expect(chunkSizes(r, from)).toEqual([20, 20, 20, 17]);
    // STAFF was sent without a face id, so the lock's face extension adds 0 for it along with a
    // version number.
    expect(reply.users).toEqual([{ ...STAFF, faceId: 0, version: 1 }]);
  });

  it('the MTU report on FFE2 names the payload at which the lock cuts and takes frames', async () => {
    const r = await rig({ loginKey: '' });
    await drive(r.phone.central.read(r.phone.id, fullUuid(SERVICE), fullUuid(MTU_CHAR)));
    await drive(r.phone.central.setMtu(r.phone.id, 131));
    // the report goes out at the next connection event
    await vi.advanceTimersByTimeAsync(50);
    const reports = r.phone.chunks(MTU_CHAR).map((hex) => bytesToUtf8(hexToBytes(hex)));
    // The first text answers the read at the default payload of 20. The second follows the change
    // of MTU: 131 - 3 = 128.
    expect(reports).toEqual(['mtu:20', 'mtu:128']);
    // The test sets the phone's own write size by hand to what the report said. The whole user
    // frame then fits into a single write, which the trace count below confirms.
    r.phone.payload = 128;
    const writes = r.phone.central.trace.filter((t) => t.event === 'write').length;
    expect((await r.send(r.codec.setUser(STAFF))).errCode).toBe(0);
    expect(r.phone.central.trace.filter((t) => t.event === 'write').length).toBe(writes + 1);
    expect(storedUser(r, 5)).toEqual(STAFF);
  });

  it('MCU firmware progress arrives as text notifications after the flash write ends', async () => {
    const r = await rig({ loginKey: '', mcuVersion: 'MCU01V2.3', partitions: PARTITIONS });
    const image = fixtureImage('mcu01-v2.4.hex');
    await r.send(r.codec.systemLock(1));
    await r.send(r.codec.flashErase(0, 1));
    // slice stops at the end of the image, so the last block may be shorter than 128 bytes.
    for (let at = 0; at < image.length; at += 128)
      await r.send(r.codec.flashWrite(at, image.slice(at, at + 128)));
    await r.send(r.codec.systemLock(0));
    // Taken after the last flash command, so only the progress notifications are measured below.
    const from = r.phone.values.length;
    await vi.advanceTimersByTimeAsync(3500);
    expect(r.notices.map((n) => [n.flag, n.cmd, n.notify?.code, n.notify?.message])).toEqual(
      [0, 20, 40, 60, 80, 100].map((p) => [1, 0x89, 4, 'mcu.upd:' + p]),
    );
    // "mcu.upd:100" makes a 24-byte frame: two notifications at the default payload
    expect(chunkSizes(r, from).slice(-2)).toEqual([20, 4]);
    // Progress comes unasked and must neither answer nor open a wait.
    expect(r.codec.wait).toBeUndefined();
  });

  it('face registration reports hints and the slot by notification; a cancel reports too', async () => {
    const r = await rig({ loginKey: '', features: { face: true } });
    expect((await r.send(r.codec.userRegister(REG_MODE.face, 9))).errCode).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.notices.map((n) => n.notify?.message)).toEqual([
      'detecting_face',
      'face_too_far',
      'reg_success,ID=1',
    ]);
    // The id named in the success text is the face id stored with user 9.
    expect(r.sim.state.users.get(9)?.faceId).toBe(1);
    await r.send(r.codec.userRegister(REG_MODE.face, 10));
    await r.send(r.codec.regCancel());
    await vi.advanceTimersByTimeAsync(100);
    expect(r.notices.at(-1)?.notify?.message).toBe('reg_cancel');
  });

  it('a notification that arrives while a reply is awaited leaves the wait armed', async () => {
    const r = await rig({ loginKey: '', features: { face: true } });
    const waiting: boolean[] = [];
    // Replaces the rig's handler. It still fills notices, and also notes for each notification
    // whether the codec was waiting for a reply at that moment.
    r.codec.onNotify = (record) => (r.notices.push(record), waiting.push(r.codec.wait !== undefined));
    await r.send(r.codec.userRegister(REG_MODE.face, 9));
    // the first face hint comes 400 ms after the reply, inside this slow exchange
    r.sim.faults.delayReply(600);
    const reply = await r.send(r.codec.getBatVol());
    // Only the hint at 400 ms falls into the exchange of 600 ms, so there is one entry, and it
    // must be true: had the hint been taken for the reply, the battery request would have ended
    // with the wrong record.
    expect(waiting).toEqual([true]);
    expect(reply).toMatchObject({ cmd: 0x8c, ...OK, percent: 80 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.notices.map((n) => n.notify?.message)).toEqual([
      'detecting_face',
      'face_too_far',
      'reg_success,ID=1',
    ]);
  });
});

describe('login', () => {
  // Reading the user count needs a login, so its error code shows whether the connection has one:
  // 33 before, 0 after.
  const guarded = (r: Rig) => r.send(r.codec.getUserCnt());

  it.each([
    ['in clear (command version 0)', { cmdVersion: 0, loginKey: KEY_V0 }, 0, KEY_V0],
    ['as the DES challenge (command version 1)', { cmdVersion: 1, loginKey: KEY_V1 }, 1, KEY_V1],
  ])('%s opens the guarded commands', async (_, options, cmdVersion, key) => {
    const r = await rig(options, false);
    expect(await guarded(r)).toMatchObject({ errCode: 33, errMsg: 'admin_auth_fail' });
    const version = await r.send(r.codec.getVersion());
    // The phone cannot know the form of login beforehand. It reads the command version first,
    // which the lock answers without a login.
    r.codec.cmdVersion = version.cmdVersion;
    expect(r.codec.cmdVersion).toBe(cmdVersion);
    const frame = r.codec.login(key);
    // Cutting ten bytes of header and two of checksum leaves the payload: nine bytes for a
    // challenge, or the bytes of the key itself.
    if (cmdVersion) expect(frame.slice(10, -2)).toHaveLength(9);
    else expect(frame.slice(10, -2)).toEqual(bytesFromUtf8(key));
    expect(await r.send(frame)).toMatchObject({ cmd: 0x13, ...OK });
    // The challenge is built on the time in whole seconds, and the lock keeps the last one it
    // accepted.
    if (cmdVersion) expect(r.sim.state.lastChallenge).toBe(Math.floor(NOW.getTime() / 1000));
    expect((await guarded(r)).errCode).toBe(0);
  });

  it.each([
    ['a wrong key in clear', { cmdVersion: 0, loginKey: KEY_V0 }, undefined, '7654321'],
    ['a challenge under a wrong key', { cmdVersion: 1, loginKey: KEY_V1 }, 1, 'XbCd-_12'],
    ['the right key in clear to a challenge lock', { cmdVersion: 1, loginKey: KEY_V1 }, 0, KEY_V1],
    ['a challenge to a lock that takes the key in clear', { cmdVersion: 0, loginKey: KEY_V0 }, 1, KEY_V0],
  ])('%s is refused with "password_error"', async (_, options, cmdVersion, key) => {
    const r = await rig(options, false);
    r.codec.cmdVersion = cmdVersion;
    expect(await r.send(r.codec.login(key))).toMatchObject({ errCode: 19, errMsg: 'password_error' });
    // A refused login must also leave the guarded commands closed.
    expect((await guarded(r)).errCode).toBe(33);
  });

  it('a recorded challenge cannot be played again, a later one is taken', async () => {
    const r = await rig({ cmdVersion: 1, loginKey: KEY_V1 }, false);
    r.codec.cmdVersion = 1;
    const frame = r.codec.login(KEY_V1);
    // Each send gets its own copy, so both carry the same bytes whatever happens to the array on
    // the way.
    expect((await r.send([...frame])).errCode).toBe(0);
    expect((await r.send([...frame])).errCode).toBe(19);
    // One second later the time in the challenge is a new one, so a freshly built login is
    // accepted.
    vi.advanceTimersByTime(1000);
    expect((await r.send(r.codec.login(KEY_V1))).errCode).toBe(0);
  });

  it.each([
    ['an unbound lock answers 0 with no key', { loginKey: '' }, { errCode: 0, value: [] }, undefined],
    ['a bound lock answers 19 with byte 1', { loginKey: KEY_V0 }, { errCode: 19, value: [1] }, undefined],
    [
      'an unbound lock with an administrator answers 19 with byte 0',
      { loginKey: '', users: [{ id: 1, group: 1 }] },
      { errCode: 19, value: [0] },
      undefined,
    ],
    [
      'old firmware hands out its key',
      { loginKey: KEY_V0, legacyLogin: true },
      { errCode: 0, value: bytesFromUtf8(KEY_V0) },
      KEY_V0,
    ],
    ['old firmware without a key answers "0"', { loginKey: '', legacyLogin: true }, { errCode: 0 }, ''],
  ])('the empty login (bond query): %s', async (_, options, expected, loginKey) => {
    const r = await rig(options, false);
    r.codec.cmdVersion = 1;
    const frame = r.codec.login('');
    // Even at command version 1 this login has no payload: length 3 covers the opcode and the
    // checksum, and 01 + 03 + 13 gives 17 in hex. The reply can therefore be read before any key
    // is known.
    expect(bytesToHex(frame)).toBe('EF01FFFFFFFF0100031300 17'.replace(' ', ''));
    const reply = await r.send(frame);
    expect(reply).toMatchObject(expected);
    // Undefined means that the reply gave no key away, which the first three rows expect.
    expect(reply.loginKey).toBe(loginKey);
  });

  it('binding: the key set by setLoginKey is the one the next login must give', async () => {
    const r = await rig({ loginKey: '', cmdVersion: 1 }, false);
    r.codec.cmdVersion = 1;
    expect((await r.send(r.codec.setLoginKey(KEY_V1))).errCode).toBe(0);
    expect(r.sim.state.loginKey).toBe(KEY_V1);
    // A login lasts as long as its connection. After reconnecting, the guarded command is refused
    // again until the new key is given.
    await drive(r.phone.central.closeConnection(r.phone.id));
    await drive(r.phone.connect());
    expect((await guarded(r)).errCode).toBe(33);
    expect((await r.send(r.codec.login(KEY_V1))).errCode).toBe(0);
    expect((await guarded(r)).errCode).toBe(0);
  });
});

describe('status bytes', () => {
  it('an opcode the lock does not know answers "invalid_command" under the opcode it named', async () => {
    const r = await rig({ loginKey: '' });
    // cmd_pack is called directly, since no codec method builds this opcode.
    expect(await r.send(r.codec.cmd_pack(0x99))).toMatchObject({ flag: 5, cmd: 0x99, ...INVALID_COMMAND });
  });

  it('a user record the lock refuses answers "inivalid_params"', async () => {
    const r = await rig({ loginKey: '' });
    // Going around setUser lets the test send four bytes where a full user record belongs.
    const reply = await r.send(r.codec.cmd_pack(0xa4, hexToBytes('00000000')));
    expect(reply).toMatchObject({ cmd: 0xa4, errCode: 26, errMsg: 'inivalid_params' });
  });
});
