import { bytesFromUtf8, getBeUint16, getBeUint32, setLeUint32 } from '../../src/utils/bytes';
import { NOTICE, OPCODE, STATUS } from '../protocol';
import { checkWrittenImage, partsOf } from '../firmwareCheck';
import { ok, refuse, type CommandContext, type CommandTable, type Reply } from './context';

const SECTOR = 4096;
const CODE_PARTITION = 'code';
const NAME_SIZE = 16;
const MAX_DATA = 256;
const ERASE_MS_PER_SECTOR = 10;
/** The MCU takes a written image in steps reported as "mcu.upd:<percent>". */
const INSTALL_STEP_MS = 500;
const INSTALL_STEPS = [0, 20, 40, 60, 80, 100];

function getPartInfo({ state }: CommandContext, payload: number[]): Reply {
  const part = state.partitions[payload[0] ?? 0];
  const value = new Array<number>(NAME_SIZE + 8).fill(0);
  if (part) {
    bytesFromUtf8(part.name)
      .slice(0, NAME_SIZE)
      .forEach((b, i) => (value[i] = b));
    setLeUint32(value, NAME_SIZE, part.addr);
    setLeUint32(value, NAME_SIZE + 4, part.size);
  }
  return ok(value);
}

function flashErase({ state }: CommandContext, payload: number[]): Reply {
  if (!state.systemLocked) return refuse(STATUS.invalidCommand);
  if (payload.length < 6) return refuse(STATUS.invalidParams);
  const addr = getBeUint32(payload, 0);
  const sectors = getBeUint16(payload, 4);
  const part = state.partitionAt(addr, sectors * SECTOR);
  if (!part || sectors === 0 || (addr - part.addr) % SECTOR !== 0) return refuse(STATUS.invalidParams);
  state.memory(part).fill(0xff, addr - part.addr, addr - part.addr + sectors * SECTOR);
  state.erased(part, addr - part.addr, sectors * SECTOR);
  return { status: STATUS.ok, busyMs: sectors * ERASE_MS_PER_SECTOR };
}

/** Flash takes a write as NOR flash does: bits only go from 1 to 0 until the next erase. */
function flashWrite({ state }: CommandContext, payload: number[]): Reply {
  if (!state.systemLocked) return refuse(STATUS.invalidCommand);
  const data = payload.slice(4);
  if (payload.length < 5 || data.length > MAX_DATA) return refuse(STATUS.invalidParams);
  const addr = getBeUint32(payload, 0);
  const part = state.partitionAt(addr, data.length);
  if (!part) return refuse(STATUS.invalidParams);
  const memory = state.memory(part);
  const at = addr - part.addr;
  // the same chunk written twice is harmless; other data over written bytes corrupts them
  state.wrote(part, at, data, memory.slice(at, at + data.length));
  data.forEach((b, i) => (memory[at + i] &= b));
  // only the code partition holds what the lock runs
  if (part.name === CODE_PARTITION) state.flashWritten = true;
  return ok();
}

function flashRead({ state }: CommandContext, payload: number[]): Reply {
  if (payload.length < 6) return refuse(STATUS.invalidParams);
  const addr = getBeUint32(payload, 0);
  const length = getBeUint16(payload, 4);
  const part = state.partitionAt(addr, length);
  if (!part || length > MAX_DATA) return refuse(STATUS.invalidParams);
  return ok(state.memory(part).slice(addr - part.addr, addr - part.addr + length));
}

/**
 * Releasing the system lock after a write checks the image: one that is cut short, has a hole or
 * was made for another product is refused. A main-controller image installs at once, a BLE image at the reboot.
 */
function systemLock(ctx: CommandContext, payload: number[]): Reply {
  const { state } = ctx;
  if (payload.length < 1) return refuse(STATUS.invalidParams);
  const locking = payload[0] === 1;
  const written = !locking && state.systemLocked && state.flashWritten;
  state.systemLocked = locking;
  if (!locking) state.flashWritten = false;
  if (!written) return ok();
  const code = state.partition(CODE_PARTITION);
  const image = code && checkWrittenImage(state.memory(code), partsOf(state.version));
  // the boot loader's check: every byte of the image written, none of them twice over with other data
  if (!image || !state.wholeWritten(code, image.size)) return refuse(STATUS.invalidParams);
  if (image.part === 'ble') {
    state.pendingFirmware = image;
    return ok();
  }
  const afterReply = () =>
    INSTALL_STEPS.forEach((percent, i) =>
      ctx.later(INSTALL_STEP_MS * (i + 1), () => {
        if (percent === 100) state.installFirmware(image);
        ctx.notice(NOTICE.text, bytesFromUtf8(`mcu.upd:${percent}`));
      }),
    );
  return { status: STATUS.ok, afterReply };
}

export const flashCommands: CommandTable = {
  [OPCODE.getPartInfo]: { run: getPartInfo },
  [OPCODE.flashErase]: { run: flashErase },
  [OPCODE.flashWrite]: { run: flashWrite },
  [OPCODE.flashRead]: { run: flashRead },
  [OPCODE.systemLock]: { run: systemLock },
  [OPCODE.flashGetId]: { run: (ctx) => ok(ctx.state.uid) },
};
