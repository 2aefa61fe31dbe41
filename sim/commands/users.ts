import { bytesToUtf8, getBeUint32, setBeUint32 } from '../../src/utils/bytes';
import type { LockState, StoredUser } from '../lockState';
import { OPCODE, REG_MODE, STATUS } from '../protocol';
import { RECORD_SIZE, cardOf, clearFingers, passwordOf, setCard, setPassword, userIdOf } from '../userRecord';
import { ok, refuse, type CommandContext, type CommandTable, type Reply } from './context';

/** Modes of getUser. */
const READ = { first: 0, next: 1, byId: 2 } as const;
/** Ids from here on are the lock's own system users. */
const SYSTEM_IDS = 65000;
/** The face extension behind a user record: its version, then the 16-bit face slot. */
const EXTENSION_VERSION = 1;
/** How the door was opened, in the access log. */
export const OPENED_BY = { app: 0, finger: 1, card: 2, password: 4, face: 8 } as const;
const MOTOR_MS = 300;

function wireRecord(state: LockState, user: StoredUser): number[] {
  if (!state.userExtension) return [...user.record];
  return [...user.record, EXTENSION_VERSION, (user.faceId >> 8) & 0xff, user.faceId & 0xff];
}

function freeUserId(state: LockState): number | undefined {
  if (state.users.size >= state.maxUsers) return undefined;
  let id = 1;
  while (state.users.has(id)) id++;
  return id < SYSTEM_IDS ? id : undefined;
}

function getFreeUserId(ctx: CommandContext): Reply {
  const id = freeUserId(ctx.state);
  return id === undefined ? refuse(STATUS.userFull) : ok(setBeUint32([], 0, id));
}

function getUserCnt({ state }: CommandContext): Reply {
  const users = [...state.users.values()];
  const value: number[] = [];
  setBeUint32(value, 0, state.maxUsers);
  setBeUint32(value, 4, users.length);
  setBeUint32(value, 8, users.filter((u) => passwordOf(u.record) !== '').length);
  setBeUint32(value, 12, users.filter((u) => cardOf(u.record) !== 0).length);
  return ok(value);
}

function getUser({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 5) return refuse(STATUS.invalidParams);
  const mode = payload[0];
  let user: StoredUser | undefined;
  if (mode === READ.byId) {
    user = state.users.get(getBeUint32(payload, 1));
  } else {
    const after = mode === READ.first ? -1 : state.userCursor;
    user = after === undefined ? undefined : state.sortedUsers().find((u) => userIdOf(u.record) > after);
    if (user) state.userCursor = userIdOf(user.record);
  }
  return ok(user ? [1, ...wireRecord(state, user)] : [0]);
}

function setUser({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < RECORD_SIZE) return refuse(STATUS.invalidParams);
  const record = payload.slice(0, RECORD_SIZE);
  const id = userIdOf(record);
  if (id === 0 || state.refuses(id, 'write')) return refuse(STATUS.invalidParams);
  const known = state.users.get(id);
  if (!known && state.users.size >= state.maxUsers) return refuse(STATUS.userFull);
  state.putUser({ record, faceId: known?.faceId ?? 0 });
  return ok();
}

function delUser({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 4) return refuse(STATUS.invalidParams);
  const id = getBeUint32(payload, 0);
  if (state.refuses(id, 'delete')) return refuse(STATUS.invalidParams);
  state.users.delete(id);
  return ok();
}

function delCredential({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 5) return refuse(STATUS.invalidParams);
  const user = state.users.get(getBeUint32(payload, 0));
  const type = payload[4];
  if (!Object.values(REG_MODE).includes(type as never)) return refuse(STATUS.invalidParams);
  if (!user) return ok();
  if (type === REG_MODE.finger) clearFingers(user.record);
  else if (type === REG_MODE.password) setPassword(user.record, '');
  else if (type === REG_MODE.card) setCard(user.record, 0);
  else user.faceId = 0;
  return ok();
}

function openLock({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 5) return refuse(STATUS.invalidParams);
  const open = payload[0] === 1;
  const password = bytesToUtf8(payload, 5);
  const user = password
    ? [...state.users.values()].find((u) => passwordOf(u.record) === password)
    : undefined;
  if (!user) return refuse(STATUS.passwordError);
  state.record(userIdOf(user.record), OPENED_BY.app, open ? 1 : 0);
  return { status: STATUS.ok, busyMs: MOTOR_MS };
}

export const userCommands: CommandTable = {
  [OPCODE.getFreeUserId]: { run: getFreeUserId },
  [OPCODE.getUserCnt]: { run: getUserCnt },
  [OPCODE.getUser]: { run: getUser },
  [OPCODE.setUser]: { run: setUser },
  [OPCODE.delUser]: { run: delUser },
  [OPCODE.delCredential]: { run: delCredential },
  [OPCODE.openLock]: { run: openLock },
};
