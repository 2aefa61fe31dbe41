import { describe, expect, it, vi } from 'vitest';
import { lazyModel } from './lazyModel';

describe('lazyModel', () => {
  it('makes the model once, on first use, and shows it to the view', async () => {
    const make = vi.fn(() => Promise.resolve({ name: 'phones' }));
    const model = lazyModel(make);
    expect(make).not.toHaveBeenCalled();
    expect(model.current.value).toBeUndefined();

    const [first, second] = await Promise.all([model.load(), model.load()]);
    expect(first).toBe(second);
    expect(await model.load()).toBe(first);
    expect(model.current.value).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next use', async () => {
    const make = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValueOnce('loaded');
    const model = lazyModel(make);

    await expect(model.load()).rejects.toThrow('chunk not loaded');
    expect(model.current.value).toBeUndefined();
    expect(await model.load()).toBe('loaded');
    expect(model.current.value).toBe('loaded');
  });
});
