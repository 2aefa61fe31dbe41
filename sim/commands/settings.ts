import { bytesFromUtf8, bytesToUtf8, getBeUint16, getBeUint32, setBeUint32 } from '../../src/utils/bytes';
import type { LockState } from '../lockState';
import { ABSENT, LANGUAGE_SIZE, PARAM, TABLE_SIZE, WIFI_ON, type Param } from '../params';
import { OPCODE, STATUS } from '../protocol';
import { ok, refuse, type CommandContext, type CommandTable, type Reply } from './context';

/** Payload byte 0 of a parameter reply: the whole table, or one parameter with its range. */
const WHOLE = 0;
const ONE = 1;
/** Values written to the Sender parameter. */
const SENDER = { leave: 0, enter: 1, clear: 2 } as const;
/** Values written to the WIFI parameter while pairing, and the state byte answered. */
const WIFI_WRITE = { off: 0, on: 1, pair: 2, pairState: 4 } as const;
const WIFI_STATE = { failed: 0, pairing: 1, paired: 2 } as const;
/** Pairing state polls the module answers "pairing" before it reports success. */
const PAIR_POLLS = 2;
const MINUTES_PER_DAY = 1440;

function readParam(state: LockState, index: number, param: Param): number {
  return index === PARAM.sender ? state.senderCount : param.value;
}

function wholeTable(state: LockState): number[] {
  const value = [WHOLE];
  for (let index = 1; index < TABLE_SIZE; index++) {
    const param = state.params.get(index);
    value.push(param ? readParam(state, index, param) : ABSENT);
  }
  const language = bytesFromUtf8(state.language).slice(0, LANGUAGE_SIZE);
  while (language.length < LANGUAGE_SIZE) language.push(0);
  return [...value, ...language];
}

function getParam(ctx: CommandContext, payload: number[]): Reply {
  const { state } = ctx;
  if (payload.length === 0) return ok(wholeTable(state));
  const index = payload[0];
  const param = state.params.get(index);
  if (!param) return refuse(STATUS.invalidParams);
  const value = [ONE, index, readParam(state, index, param), param.min, param.max];
  if (index === PARAM.lockDelay) setBeUint32(value, value.length, state.normalOpen);
  return ok(value);
}

function writeSender(state: LockState, value: number): Reply {
  if (value === SENDER.enter) state.senderRegistering = true;
  else if (value === SENDER.leave) state.senderRegistering = false;
  else if (value === SENDER.clear) state.senderCount = 0;
  else return refuse(STATUS.invalidParams);
  return ok();
}

function writeWifi(state: LockState, param: Param, value: number): Reply {
  switch (value) {
    case WIFI_WRITE.off:
      param.value &= ~3;
      return ok();
    case WIFI_WRITE.on:
      param.value |= WIFI_ON;
      return ok();
    case WIFI_WRITE.pair:
      state.wifiPairPolls = PAIR_POLLS;
      return ok([WIFI_STATE.pairing]);
    case WIFI_WRITE.pairState:
      if (state.wifiPairPolls === 0) return ok([WIFI_STATE.failed]);
      state.wifiPairPolls--;
      if (state.wifiPairPolls > 0) return ok([WIFI_STATE.pairing]);
      param.value |= WIFI_ON;
      return ok([WIFI_STATE.paired]);
    default:
      return refuse(STATUS.invalidParams);
  }
}

function writeNormalOpen(state: LockState, word: number): Reply {
  const start = word & 0x7ff;
  const end = (word >>> 11) & 0x7ff;
  if (start >= MINUTES_PER_DAY || end >= MINUTES_PER_DAY) return refuse(STATUS.invalidParams);
  state.normalOpen = word;
  return ok();
}

function setParam(ctx: CommandContext, payload: number[]): Reply {
  const { state } = ctx;
  if (payload.length < 2) return refuse(STATUS.invalidParams);
  const [index, value] = payload;
  if (index === PARAM.reset) {
    if (value !== 0) return refuse(STATUS.invalidParams);
    state.dataReset();
    return ok();
  }
  if (index === PARAM.language) {
    const code = bytesToUtf8(payload, 1);
    if (!code || code.length > LANGUAGE_SIZE) return refuse(STATUS.invalidParams);
    state.language = code;
    return ok();
  }
  if (index === PARAM.lockDelay && payload.length >= 5)
    return writeNormalOpen(state, getBeUint32(payload, 1));
  const param = state.params.get(index);
  if (!param || param.readOnly) return refuse(STATUS.invalidParams);
  if (index === PARAM.sender) return writeSender(state, value);
  if (index === PARAM.wifi) return writeWifi(state, param, value);
  if (value < param.min || value > param.max) return refuse(STATUS.invalidParams);
  param.value = value;
  return ok();
}

function validClock([year, month, day, hour, minute, second]: number[]): boolean {
  return (
    year < 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function setTime(ctx: CommandContext, payload: number[]): Reply {
  if (payload.length < 8 || !validClock(payload)) return refuse(STATUS.invalidParams);
  const [year, month, day, hour, minute, second] = payload;
  const { state } = ctx;
  state.clockOffsetMs = Date.UTC(2000 + year, month - 1, day, hour, minute, second) - Date.now();
  const zone = getBeUint16(payload, 6);
  state.zoneMinutes = zone >= 0x8000 ? zone - 0x10000 : zone;
  return ok();
}

export const settingsCommands: CommandTable = {
  [OPCODE.getParam]: { run: getParam },
  [OPCODE.setParam]: { run: setParam },
  [OPCODE.setTime]: { run: setTime },
  // the clock is no secret: the phone reads it before a login to show it and to check a binding
  [OPCODE.getTime]: { plain: true, open: true, run: (ctx) => ok(ctx.state.clockFields()) },
  [OPCODE.getBatVol]: {
    plain: true,
    run: ({ state }) => ok([state.battery, Math.round(state.voltage * 10)]),
  },
};
