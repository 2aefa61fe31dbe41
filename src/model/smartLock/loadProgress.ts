/** How far a load from the lock has come. */
export interface LoadProgress {
  percent: number;
  count: number;
  total: number;
}

export type ProgressListener = (progress: LoadProgress) => void;

/** A lock that counted nothing but still gives entries shows a full bar. */
export function progressOf(count: number, total: number): LoadProgress {
  return { percent: total > 0 ? Math.floor((100 * count) / total) : 100, count, total };
}
