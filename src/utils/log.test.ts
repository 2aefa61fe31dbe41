import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import * as log from './log';

describe('debug log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('stores records as JSON text and keeps other values', () => {
    log.d({ a: 1 });
    log.w(42);
    log.e(null);
    expect(log.get().map(({ tag, text }) => [tag, text])).toEqual([
      ['D', '{"a":1}'],
      ['W', 42],
      ['E', 'null'],
    ]);
  });

  it('counts time from start across clear and writes the device id', async () => {
    log.init(createMemoryPlatform().system);
    await vi.advanceTimersByTimeAsync(1500);
    expect(log.get()[0]).toMatchObject({ tag: 'D', text: 'uuid:memory-phone-0001' });
    log.clear();
    expect(log.get()).toEqual([]);
    log.d('later');
    expect(log.get()[0].t).toBe(1500);
  });
});
