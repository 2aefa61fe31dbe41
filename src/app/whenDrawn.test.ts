import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRAWN_FALLBACK_MS, whenDrawn } from './whenDrawn';

afterEach(() => vi.useRealTimers());

describe('whenDrawn', () => {
  it('runs once, after the task that follows the next frame', () => {
    vi.useFakeTimers();
    let drawFrame: () => void = () => undefined;
    const work = vi.fn();
    whenDrawn(work, (callback) => (drawFrame = callback));
    vi.advanceTimersByTime(10);
    expect(work).not.toHaveBeenCalled();
    drawFrame();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(DRAWN_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs once when no frame comes, and not again when one does', () => {
    vi.useFakeTimers();
    let drawFrame: () => void = () => undefined;
    const work = vi.fn();
    whenDrawn(work, (callback) => (drawFrame = callback));
    vi.advanceTimersByTime(DRAWN_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
