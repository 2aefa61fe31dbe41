import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_CODE_LIFETIME } from '../../model/smartLock/credentials';
import { createShareQrTimer, SHARE_CODE_SECONDS } from './shareQrTimer';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('the share code’s seconds', () => {
  it('are the seconds a reading phone accepts a code for', () => {
    expect(SHARE_CODE_SECONDS).toBe(SHARE_CODE_LIFETIME);
  });

  it('count down once a second to 0 and stop there, and stop when the dialog closes', () => {
    const shown: number[] = [];
    const timer = createShareQrTimer((seconds) => shown.push(seconds));
    timer.start();
    expect(shown).toEqual([300]);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([300, 299]);
    vi.advanceTimersByTime(299_000);
    expect(shown.at(-1)).toBe(0);
    const ticks = shown.length;
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(ticks);

    timer.start();
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(shown.at(-1)).toBe(300);
  });
});
