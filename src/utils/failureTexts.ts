// The app's own failure texts that are no message key. They live apart from the code that raises
// them, so that the screens can tell them without loading the lock model.

/** a write refused while the characteristic is being written; its id follows */
export const BLE_BUSY = 'ble_busy:';
/** a third command while one runs and another waits */
export const SESSION_BUSY = 'SmartLock.busy';
/** the partition is missing or smaller than the data */
export const NO_SPACE = '.no_space';
/** a write asked for while one runs */
export const FLASH_BUSY = 'flash.busy';
/** an opcode the virtual lock does not answer; the opcode follows */
export const INVALID_COMMAND = '无效指令';
/** the phone has no network */
export const OFFLINE_MESSAGE = '网络未连接';
/** the link went while a command that changes the lock was out: only the lock can tell whether it acted */
export const RESULT_UNKNOWN = 'link_lost_result_unknown';
/** the lock shows a lower command version than this phone kept for it, and refuses its login */
export const VERSION_LOWERED = 'lock_version_lowered';
