import { errorRecord } from '../../platform/errorRecord';
import type { Bytes } from '../../utils/bytes';
import {
  type AccessRecord,
  type CommandCodec,
  FLAG,
  type LockSettings,
  type LockUser,
  OPCODE,
  type RegStatus,
  REG_MODE,
  type ReplyRecord,
  getParamIndex,
  statusMessage,
} from './codec';
import type { LockTransport } from './session/types';
import type { UserManager } from './userManager';

/** What the virtual lock uses of its lock object. */
export interface VirtualLockHost {
  id: string;
  /** the user store's list is the virtual lock's user memory */
  um: UserManager;
  cmds: CommandCodec;
}

/** A sample opening; the samples carry no direction byte. */
type SampleRecord = Omit<AccessRecord, 'dir'>;

/** What one virtual lock remembers for the life of the process; never stored. */
export interface VirtualLockState {
  records: SampleRecord[];
  recordIndex: number;
  users: LockUser[];
  userIdx?: number;
  /** 0 none or cancelled, else a registration mode */
  regMode?: number;
  loginFlag?: number;
}

const states = new Map<string, VirtualLockState>();

const SAMPLE_DAY = [22, 1, 1];
const SAMPLES: [userId: number, mode: number, hour: number, minute: number][] = [
  [1, 1, 8, 10],
  [1, 1, 11, 50],
  [1, 1, 12, 10],
  [1, 1, 13, 50],
  [1, 1, 18, 10],
  [1, 1, 18, 20],
  [1, 1, 19, 20],
  [1, 1, 20, 20],
  [2, 1, 7, 50],
  [2, 1, 11, 58],
  [2, 1, 12, 18],
  [2, 1, 12, 20],
  [2, 1, 13, 20],
  [2, 2, 18, 50],
];

function stateOf(id: string): VirtualLockState {
  let state = states.get(id);
  if (!state) {
    state = {
      records: SAMPLES.map(([userId, mode, hour, minute]) => ({
        userId,
        mode,
        date: [...SAMPLE_DAY, hour, minute, 0],
      })),
      recordIndex: 0,
      users: [],
    };
    states.set(id, state);
  }
  return state;
}

const FLASH_WRITE_DELAY_MS = 10;
const COMMAND_DELAY_MS = 100;
/** the motor's run on top of the command delay */
const OPEN_LOCK_DELAY_MS = 1000;
/** an opcode the virtual lock does not answer; the opcode follows */
export const INVALID_COMMAND = '无效指令';

const LOGIN1_READ_FLAG = 2;
const LOGIN1_SET_FLAG = 3;
const READ_BY_ID = 2;
/** validity of a user written without one */
const OPEN_WINDOW = { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 };
const CODE_PARTITION = { name: 'code', addr: 0, size: 0x20000 };
const LIST_END_PARTITION = { name: '', addr: 0, size: 0 };
const DEFAULT_SETTINGS: LockSettings = {
  bleAdv: 1,
  volume: 3,
  lockDelay: 3,
  doorDebounce: 1,
  doorDir: 0,
  motorPower: 3,
  maxRetryCount: 5,
  retryLockedTime: 6,
  language: 'zh-Hans',
};
/** LockDelay also carries the normally-open window */
const LOCK_DELAY_SETTINGS: LockSettings = { min: 3, max: 15, week: 62, start: '08:00', end: '20:00' };
const FACE_DETECTING = { code: 7, value: [1, 3], message: 'detecting_face' };

const REG_STATUS: Record<number, { status: RegStatus; value: Bytes }> = {
  0: { status: { code: 88, msg: 'reg_cancel' }, value: [] },
  [REG_MODE.finger]: { status: { code: 33, msg: 'press_finger' }, value: [33, 6] },
  [REG_MODE.card]: { status: { code: 5, msg: 'put_card' }, value: [] },
};
/** password, face, or nothing yet: the app does not poll these, and this stops no poll */
const REG_WAITING = { status: { code: 9, msg: 'enter_pwd' }, value: [] };

interface Command {
  lock: VirtualLockHost;
  state: VirtualLockState;
  /** the payload after the opcode */
  value: Bytes;
}

type Handler = (command: Command) => Partial<ReplyRecord> | Promise<Partial<ReplyRecord>>;

const accept: Handler = () => ({});

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function localClock(now = new Date()): Bytes {
  return [
    now.getFullYear() % 2000,
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ];
}

const HANDLERS: Partial<Record<number, Handler>> = {
  [OPCODE.setSysParams]: accept,
  [OPCODE.getSysParams]: ({ value }) => {
    console.log('getSysParams', value);
    if (value.length > 0 && value[0] === getParamIndex('LockDelay'))
      return { settings: { ...LOCK_DELAY_SETTINGS } };
    return { settings: { ...DEFAULT_SETTINGS } };
  },
  [OPCODE.setLoginKey]: accept,
  // every password is good here
  [OPCODE.login]: accept,
  [OPCODE.login1]: ({ state, value }) => {
    if (value[0] === LOGIN1_READ_FLAG) {
      const flag = state.loginFlag ?? 0;
      state.loginFlag = 0;
      return { value: [flag] };
    }
    if (value[0] === LOGIN1_SET_FLAG) state.loginFlag = 1;
    return {};
  },
  [OPCODE.getVersion]: () => ({
    hid: 'Q5200',
    version: 'Q5200-V1.1',
    cmdVersion: 0,
    config: { attendReport: false, temppwd: 2 },
    unlockType: { password: true, card: true, finger: true, face: false },
  }),
  [OPCODE.reboot]: accept,
  [OPCODE.flashGetId]: ({ lock }) => ({ uid: lock.id }),
  [OPCODE.getPartInfo]: ({ value }) => ({
    part: { ...((value[0] ?? 0) === 0 ? CODE_PARTITION : LIST_END_PARTITION) },
  }),
  [OPCODE.flashErase]: accept,
  [OPCODE.flashWrite]: accept,
  [OPCODE.openLock]: async () => {
    await delay(OPEN_LOCK_DELAY_MS);
    return {};
  },
  [OPCODE.setTime]: accept,
  [OPCODE.getTime]: () => ({ value: localClock() }),
  [OPCODE.getBatVol]: () => ({ percent: 80, voltage: '5' }),
  [OPCODE.systemLock]: accept,
  [OPCODE.bondDevice]: accept,
  [OPCODE.getFreeUserId]: ({ lock }) => {
    const list = lock.um.getList();
    return { userId: list.length ? Math.max(...list.map((user) => user.id)) + 1 : 1 };
  },
  [OPCODE.getUserCnt]: ({ lock }) => ({ userCount: lock.um.getList().length }),
  // the user store then drops the user from its list, which is this lock's memory
  [OPCODE.delUser]: accept,
  [OPCODE.getUser]: ({ lock, state, value }) => {
    state.users = [...lock.um.getList()];
    const mode = value[0];
    if (mode === READ_BY_ID) {
      const id = lock.cmds.getUInt32(value, 1);
      return { users: state.users.filter((user) => user.id === id).map(copyUser) };
    }
    if (mode === 0) state.userIdx = 0;
    if (state.userIdx === undefined || state.userIdx >= state.users.length) return { users: [] };
    return { users: [copyUser(state.users[state.userIdx++])] };
  },
  [OPCODE.setUser]: ({ lock, value }) => {
    try {
      const user = lock.cmds.getUserFromBuf(value, 0, value.length);
      user.timePart ??= { ...OPEN_WINDOW };
      lock.um.getUserList().setUser(user);
    } catch (error) {
      console.log('dummy.setUser.error', error);
    }
    return {};
  },
  [OPCODE.getRegStatus]: ({ state }) => {
    const { status, value } = REG_STATUS[state.regMode ?? -1] ?? REG_WAITING;
    return { status: { ...status }, value: [...value] };
  },
  [OPCODE.userRegister]: ({ lock, state, value }) => {
    state.regMode = value[0];
    if (state.regMode === REG_MODE.face) {
      // the next turn: the caller has its reply and listens for progress by then
      setTimeout(() => lock.cmds.onNotify?.(faceNotification()), 0);
    }
    return {};
  },
  [OPCODE.regCancel]: ({ state }) => {
    state.regMode = 0;
    return {};
  },
  [OPCODE.queryRecord]: ({ state, value }) => {
    const day = [value[4] ?? 0, value[5] ?? 1, value[6] ?? 1];
    for (const record of state.records) record.date.splice(0, 3, ...day);
    state.recordIndex = 0;
    return { count: state.records.length };
  },
  [OPCODE.getRecord]: ({ state, value }) => {
    const block = state.records.slice(state.recordIndex, state.recordIndex + (value[4] ?? 0));
    state.recordIndex += block.length;
    return { records: block.map((record) => ({ ...record, date: [...record.date] })) as AccessRecord[] };
  },
};

function copyUser(user: LockUser): LockUser {
  return structuredClone(user);
}

function faceNotification(): ReplyRecord {
  const notify = { ...FACE_DETECTING, value: [...FACE_DETECTING.value] };
  return {
    addr: 0,
    flag: FLAG.command,
    cmd: OPCODE.notify,
    value: [notify.code, ...notify.value],
    errCode: 0,
    errMsg: statusMessage(0),
    notify,
  };
}

/** A lock answered inside the app: every frame is decoded and answered after a short, fixed wait. */
export class DummyLock implements LockTransport {
  constructor(private readonly lock: VirtualLockHost) {}

  async doSendCmd(frame: Bytes): Promise<ReplyRecord> {
    const { cmds } = this.lock;
    const command = cmds.parse(frame);
    // nothing else arrives in this codec's buffer: a broken frame must not hold up the next one
    cmds.buf = [];
    await delay(command?.cmd === OPCODE.flashWrite ? FLASH_WRITE_DELAY_MS : COMMAND_DELAY_MS);
    const handler = command && HANDLERS[command.cmd];
    if (!command || !handler) throw errorRecord(INVALID_COMMAND + (command?.cmd ?? ''));
    const fields = await handler({ lock: this.lock, state: stateOf(this.lock.id), value: command.value });
    return {
      addr: command.addr,
      flag: FLAG.reply,
      cmd: command.cmd,
      value: [],
      errCode: 0,
      errMsg: statusMessage(0),
      ...fields,
    };
  }
}
