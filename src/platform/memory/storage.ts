import type { KeyValueStorage } from '../storage';

/** In-memory storage; values are cloned on write so callers cannot change what is stored. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  get<T = unknown>(key: string): T | undefined {
    const value = this.data.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async set(key: string, value?: unknown): Promise<void> {
    if (value === undefined || value === null) this.data.delete(key);
    else this.data.set(key, structuredClone(value));
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}
