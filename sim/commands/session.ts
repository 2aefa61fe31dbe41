import { bytesFromUtf8, bytesToUtf8 } from '../../src/utils/bytes';
import type { LockState } from '../lockState';
import { OPCODE, STATUS } from '../protocol';
import { CHALLENGE_MARK, challengeAccepted } from './challenge';
import { ok, refuse, type CommandContext, type CommandTable, type Reply } from './context';

/** Sub-commands of login1, the connection-password reset. */
const RESET = { cancel: 0, start: 1, state: 2 } as const;
/** State bytes a reset poll answers. */
const RESET_STATE = { idle: 0, cleared: 1, waiting: 2 } as const;

const KEY_PATTERN = [/^[0-9]{1,10}$/, /^[A-Za-z0-9_-]{8}$/];

function versionValue(state: LockState): number[] {
  const status =
    (state.appBonded || state.hasAdmin ? 1 : 0) |
    (state.appBonded ? 2 : 0) |
    (state.hasAdmin ? 4 : 0) |
    (state.attendReport ? 0 : 8) |
    (state.cmdVersion << 4);
  const { finger, card, password, face, tempPassword } = state.features;
  const kinds =
    (finger ? 1 : 0) | (card ? 2 : 0) | (password ? 4 : 0) | (face ? 8 : 0) | (tempPassword ? 16 : 0);
  // without the status byte, as old firmware answers, and as a forged answer may
  if (!state.versionStatus) return bytesFromUtf8(state.version);
  return [...bytesFromUtf8(state.version), 0, status, kinds];
}

/**
 * An empty login asks how the lock is bound. Current firmware never shows its key: it answers
 * 19 with one byte telling whether an app key is set once a key or an administrator exists.
 */
function bondQuery(state: LockState): Reply {
  if (state.legacyLogin) return ok(bytesFromUtf8(state.loginKey || '0'));
  if (!state.appBonded && !state.hasAdmin) return ok();
  return { status: STATUS.passwordError, value: [state.appBonded ? 1 : 0] };
}

function login(ctx: CommandContext, payload: number[]): Reply {
  const { state, session } = ctx;
  if (payload.length === 0) return bondQuery(state);
  if (state.cmdVersion > 0 && payload[0] !== CHALLENGE_MARK) state.clearLogins++;
  if (state.legacyLogin) {
    // old firmware admits every login and hands the app its key to compare
    session.loggedIn = true;
    return ok(bytesFromUtf8(state.loginKey || '0'));
  }
  if (!state.appBonded) {
    session.loggedIn = true;
    return ok();
  }
  const accepted =
    state.cmdVersion === 0 ? bytesToUtf8(payload) === state.loginKey : challengeAccepted(state, payload);
  if (!accepted) return refuse(STATUS.passwordError);
  session.loggedIn = true;
  return ok();
}

function setLoginKey(ctx: CommandContext, payload: number[]): Reply {
  const key = bytesToUtf8(payload);
  const pattern = KEY_PATTERN[Math.min(ctx.state.cmdVersion, 1)];
  if (!pattern.test(key)) return refuse(STATUS.invalidParams);
  ctx.state.setLoginKey(key);
  ctx.state.bonding = false;
  return ok();
}

function login1(ctx: CommandContext, payload: number[]): Reply {
  const { state } = ctx;
  switch (payload[0]) {
    case RESET.start:
      state.reset = 'waiting';
      if (state.resetConfirmDelay !== undefined)
        ctx.later(state.resetConfirmDelay, () => confirmReset(state));
      return ok();
    case RESET.state: {
      const answer = RESET_STATE[state.reset];
      if (state.reset === 'cleared') state.reset = 'idle';
      return ok([answer]);
    }
    case RESET.cancel:
      state.reset = 'idle';
      return ok();
    default:
      return refuse(STATUS.invalidParams);
  }
}

/** The administrator confirms the reset on the lock: the app key goes and the lock can be bound anew. */
export function confirmReset(state: LockState): boolean {
  if (state.reset !== 'waiting') return false;
  state.loginKey = '';
  state.bonding = true;
  state.reset = 'cleared';
  return true;
}

export const sessionCommands: CommandTable = {
  [OPCODE.getVersion]: { open: true, run: (ctx) => ok(versionValue(ctx.state)) },
  [OPCODE.login]: { open: true, run: login },
  [OPCODE.login1]: { open: true, run: login1 },
  [OPCODE.setLoginKey]: { run: setLoginKey },
  [OPCODE.reboot]: { run: (ctx) => ({ status: STATUS.ok, afterReply: () => ctx.reboot() }) },
  [OPCODE.bondDevice]: { run: (ctx) => ok(ctx.state.uid.slice(0, 4)) },
};
