/** The lock's side of the frame protocol: opcodes, frame flags and status bytes. */
export const OPCODE = {
  setParam: 0x0e,
  getParam: 0x0f,
  setLoginKey: 0x12,
  login: 0x13,
  login1: 0x14,
  getVersion: 0x80,
  reboot: 0x81,
  flashGetId: 0x82,
  getPartInfo: 0x84,
  flashErase: 0x85,
  flashWrite: 0x86,
  flashRead: 0x87,
  openLock: 0x88,
  notify: 0x89,
  setTime: 0x8a,
  getTime: 0x8b,
  getBatVol: 0x8c,
  systemLock: 0x8d,
  bondDevice: 0x8e,
  getFreeUserId: 0xa0,
  getUserCnt: 0xa1,
  delUser: 0xa2,
  getUser: 0xa3,
  setUser: 0xa4,
  getRegStatus: 0xa8,
  userRegister: 0xa9,
  regCancel: 0xaa,
  delCredential: 0xab,
  queryRecord: 0xb2,
  getRecord: 0xb3,
} as const;

export const FLAG = {
  /** a command, or a notification the lock sends unasked */
  command: 1,
  /** a reply naming its opcode before the status */
  reply: 5,
  /** a plain reply: status then value */
  plainReply: 7,
} as const;

export const STATUS = {
  ok: 0,
  passwordError: 19,
  invalidParams: 26,
  adminAuthFail: 33,
  userFull: 129,
  invalidCommand: 132,
} as const;

/** Notification codes of opcode 137. */
export const NOTICE = {
  text: 4,
  face: 7,
} as const;

/** Registration modes of userRegister and the credential types of delCredential. */
export const REG_MODE = {
  finger: 1,
  password: 2,
  card: 3,
  face: 4,
} as const;

/** Registration status codes the lock reports. */
export const REG_STATUS = {
  success: 0,
  fingerDone: 4,
  putCard: 5,
  cardDone: 8,
  enterPassword: 9,
  enterPasswordAgain: 10,
  passwordRepeat: 12,
  passwordDone: 13,
  liftFinger: 0x20,
  /** press number n of a fingerprint registration is this plus n */
  pressFingerBase: 0x20,
  fingerFull: 14,
  cancelled: 88,
} as const;

/** Face-module events and results inside a face notification. */
export const FACE = {
  register: 1,
  ok: 1,
  hint: 2,
  cancelled: 88,
  detecting: 3,
  tooFar: 5,
} as const;
