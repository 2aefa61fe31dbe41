/** Key-value storage: reads are synchronous from a cache hydrated at start; writes pass through. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  /** Writes the whole value; without a value the key is removed. */
  set(key: string, value?: unknown): Promise<void>;
  keys(): string[];
}
