import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAWN_FALLBACK_MS } from './whenDrawn';
import { whenShown } from './whenShown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A mount point whose page is there and held invisible as told, and whose changes the test sends. */
function pageRoot(page: boolean, held: boolean) {
  const state = { page, held, stopped: false, changed: () => undefined as void };
  const root = {
    querySelector: (selector: string) =>
      (selector === '.ion-page' ? state.page : selector === '.ion-page-invisible' && state.held) ? {} : null,
  };
  const watch = (changed: () => void) => {
    state.changed = changed;
    return () => void (state.stopped = true);
  };
  return { state, root, watch };
}

describe('whenShown', () => {
  it('runs at once when the page is already shown', () => {
    const { root, watch } = pageRoot(true, false);
    const work = vi.fn();
    whenShown(root, work, watch);
    expect(work).toHaveBeenCalledOnce();
  });

  it.each([
    ['no page yet', false, true],
    ['a page the outlet still holds invisible', true, true],
  ])('waits while there is %s, then runs once and stops watching', (_, page, held) => {
    const { state, root, watch } = pageRoot(page, held);
    const work = vi.fn();
    whenShown(root, work, watch);
    state.page = true;
    state.changed();
    expect(work).not.toHaveBeenCalled();
    state.held = false;
    state.changed();
    state.changed();
    vi.advanceTimersByTime(DRAWN_FALLBACK_MS);
    expect(work).toHaveBeenCalledOnce();
    expect(state.stopped).toBe(true);
  });

  it('runs once after the fallback when no page is ever shown', () => {
    const { state, root, watch } = pageRoot(false, false);
    const work = vi.fn();
    whenShown(root, work, watch);
    vi.advanceTimersByTime(DRAWN_FALLBACK_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledOnce();
    expect(state.stopped).toBe(true);
    state.page = true;
    state.changed();
    expect(work).toHaveBeenCalledOnce();
  });
});
