/** Command codes of the lock protocol, one byte each, named after the builder that sends them. */
export const OPCODE = {
  delFinger: 0x0c,
  setSysParams: 0x0e,
  getSysParams: 0x0f,
  setLoginKey: 0x12,
  login: 0x13,
  login1: 0x14,
  fpReadInfoPage: 0x16,
  /** answered by some locks unasked: the number of stored fingerprints */
  fpCount: 0x1d,
  getFpIdx: 0x1f,
  getVersion: 0x80,
  reboot: 0x81,
  flashGetId: 0x82,
  getPartInfo: 0x84,
  flashErase: 0x85,
  flashWrite: 0x86,
  flashRead: 0x87,
  openLock: 0x88,
  /** sent by the lock only */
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
  fpUpload: 0xa5,
  fpDownload: 0xa6,
  getRegStatus: 0xa8,
  userRegister: 0xa9,
  regCancel: 0xaa,
  /** user deletion limited to one credential type */
  delUserType: 0xab,
  queryRecord: 0xb2,
  getRecord: 0xb3,
} as const;

export type OpcodeName = keyof typeof OPCODE;
