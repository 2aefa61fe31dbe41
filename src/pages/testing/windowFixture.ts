import type { TimePart } from '../../model/smartLock/codec';

/** A lock user's permanent window, as the lock gives it back. */
export const PERMANENT: TimePart = { dateStart: '', dateEnd: '', timeStart: '', timeEnd: '', week: 255 };
