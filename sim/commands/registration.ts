import { bytesFromUtf8, bytesToUtf8, getBeUint32, setBeUint16, setBeUint32 } from '../../src/utils/bytes';
import type { Registration, RegistrationStep, LockState, StoredUser } from '../lockState';
import { FACE, NOTICE, OPCODE, REG_MODE, REG_STATUS, STATUS } from '../protocol';
import {
  ADMIN_GROUP,
  GENERAL_GROUP,
  addFinger,
  encodeUser,
  fingersOf,
  isPassword,
  passwordOf,
  setCard,
  setPassword,
  userIdOf,
} from '../userRecord';
import { ok, refuse, type CommandContext, type CommandTable, type Reply } from './context';

const FACE_STEP_MS = 400;
const KEYPAD_DIGITS = 6;
/** The person's time for each act, in units of `personMs`. */
const EFFORT = { press: 1, lift: 0.5, card: 1, typing: 3 } as const;

function userFor(state: LockState, id: number): StoredUser {
  let user = state.users.get(id);
  if (!user) {
    user = { record: encodeUser({ id, group: id === 1 ? ADMIN_GROUP : GENERAL_GROUP }), faceId: 0 };
    state.putUser(user);
  }
  return user;
}

function lowestFree(taken: number[]): number {
  let slot = 1;
  while (taken.includes(slot)) slot++;
  return slot;
}

const passwordTaken = (state: LockState, pwd: string, id: number) =>
  [...state.users.values()].some((u) => userIdOf(u.record) !== id && passwordOf(u.record) === pwd);

function fingerSteps(state: LockState, user: StoredUser): RegistrationStep[] {
  const slot = lowestFree([...state.users.values()].flatMap((u) => fingersOf(u.record)));
  const presses = state.fingerPresses;
  const steps: RegistrationStep[] = [];
  for (let press = 1; press <= presses; press++) {
    if (press > 1) {
      steps.push({ status: [REG_STATUS.liftFinger], effort: EFFORT.press });
      steps.push({ status: [REG_STATUS.pressFingerBase + press, presses], effort: EFFORT.lift });
    } else steps.push({ status: [REG_STATUS.pressFingerBase + press, presses] });
  }
  steps.push({
    status: setBeUint16([REG_STATUS.fingerDone], 1, slot),
    apply: () => addFinger(user.record, slot),
    effort: EFFORT.press,
  });
  return steps;
}

function cardSteps(state: LockState, user: StoredUser): RegistrationStep[] {
  const card = (state.random.int(0xfffffffe) + 1) >>> 0;
  return [
    { status: [REG_STATUS.putCard] },
    { status: [REG_STATUS.putCard], effort: EFFORT.card },
    {
      status: setBeUint32([REG_STATUS.cardDone], 1, card),
      apply: () => setCard(user.record, card),
      effort: EFFORT.card,
    },
  ];
}

/** A password typed on the lock's keypad, twice. */
function keypadSteps(state: LockState, user: StoredUser): RegistrationStep[] {
  const pwd = Array.from({ length: KEYPAD_DIGITS }, () => state.random.int(10)).join('');
  return [
    { status: [REG_STATUS.enterPassword] },
    { status: [REG_STATUS.enterPasswordAgain], effort: EFFORT.typing },
    {
      status: [REG_STATUS.passwordDone, ...bytesFromUtf8(pwd)],
      apply: () => setPassword(user.record, pwd),
      effort: EFFORT.typing,
    },
  ];
}

/** A password given by the app is taken at once. */
function givenPassword(state: LockState, user: StoredUser, pwd: string): Reply {
  if (!isPassword(pwd)) return refuse(STATUS.invalidParams);
  if (passwordTaken(state, pwd, userIdOf(user.record))) return ok([REG_STATUS.passwordRepeat]);
  setPassword(user.record, pwd);
  return ok([REG_STATUS.passwordDone, ...bytesFromUtf8(pwd)]);
}

function start(state: LockState, mode: number, user: StoredUser, steps: RegistrationStep[]): Reply {
  const done: RegistrationStep = { status: [REG_STATUS.success] };
  const registration: Registration = {
    mode,
    userId: userIdOf(user.record),
    steps: [...steps, done],
    next: 1,
    current: steps[0].status,
  };
  dueNext(state, registration);
  state.registration = registration;
  return ok(steps[0].status);
}

/** The next step is reached once the person has done what it takes. */
function dueNext(state: LockState, registration: Registration): void {
  const effort = registration.steps[registration.next]?.effort ?? 0;
  registration.nextAt = Date.now() + state.personMs * effort;
}

/** Face registration reports by notification: two hints, then the face slot. */
function startFace(ctx: CommandContext, user: StoredUser): Reply {
  const { state } = ctx;
  const registration: Registration = {
    mode: REG_MODE.face,
    userId: userIdOf(user.record),
    steps: [],
    next: 0,
  };
  state.registration = registration;
  const face = lowestFree([...state.users.values()].map((u) => u.faceId));
  const script = [
    [FACE.register, FACE.hint, FACE.detecting],
    [FACE.register, FACE.hint, FACE.tooFar],
    [FACE.register, FACE.ok, face & 0xff, face >> 8],
  ];
  const afterReply = () =>
    script.forEach((value, i) =>
      ctx.later((state.personMs || FACE_STEP_MS) * (i + 1), () => {
        if (state.registration !== registration) return;
        if (value[1] === FACE.ok) {
          user.faceId = face;
          state.registration = undefined;
        }
        ctx.notice(NOTICE.face, value);
      }),
    );
  return { status: STATUS.ok, afterReply };
}

const SUPPORTED: Record<number, keyof LockState['features']> = {
  [REG_MODE.finger]: 'finger',
  [REG_MODE.password]: 'password',
  [REG_MODE.card]: 'card',
  [REG_MODE.face]: 'face',
};

function userRegister(ctx: CommandContext, payload: number[]): Reply {
  const { state } = ctx;
  if (payload.length < 5) return refuse(STATUS.invalidParams);
  const mode = payload[0];
  const feature = SUPPORTED[mode];
  if (!feature || !state.features[feature]) return refuse(STATUS.invalidParams);
  const user = userFor(state, getBeUint32(payload, 1));
  state.registration = undefined;
  switch (mode) {
    case REG_MODE.finger:
      if (fingersOf(user.record).length >= 4) return ok([REG_STATUS.fingerFull]);
      return start(state, mode, user, fingerSteps(state, user));
    case REG_MODE.card:
      return start(state, mode, user, cardSteps(state, user));
    case REG_MODE.password:
      if (payload.length > 5) return givenPassword(state, user, bytesToUtf8(payload, 5));
      return start(state, mode, user, keypadSteps(state, user));
    default:
      return startFace(ctx, user);
  }
}

function getRegStatus({ state }: CommandContext): Reply {
  const registration = state.registration;
  if (!registration || registration.mode === REG_MODE.face) return ok([REG_STATUS.cancelled]);
  // until the person has done the next step the lock repeats what it asked for
  if (Date.now() < (registration.nextAt ?? 0)) return ok(registration.current ?? []);
  const step = registration.steps[registration.next++];
  step.apply?.();
  registration.current = step.status;
  if (registration.next >= registration.steps.length) state.registration = undefined;
  else dueNext(state, registration);
  return ok(step.status);
}

function regCancel(ctx: CommandContext): Reply {
  const registration = ctx.state.registration;
  ctx.state.registration = undefined;
  if (registration?.mode !== REG_MODE.face) return ok();
  return { status: STATUS.ok, afterReply: () => ctx.notice(NOTICE.face, [FACE.register, FACE.cancelled]) };
}

export const registrationCommands: CommandTable = {
  [OPCODE.userRegister]: { run: userRegister },
  [OPCODE.getRegStatus]: { run: getRegStatus },
  [OPCODE.regCancel]: { run: regCancel },
};
