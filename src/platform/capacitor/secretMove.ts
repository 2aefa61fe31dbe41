import type { TextStore } from './textStore';

/**
 * Moves the secrets an earlier version kept in plain storage into the secure store, once.
 * Each key is written to the secure store before it leaves plain storage, so an interrupted move
 * loses nothing and finishes at the next start: a secret still in plain storage was never moved
 * completely, and its plain copy is the one to keep.
 */
export async function moveSecrets(
  plain: TextStore,
  secure: TextStore,
  isSecret: (key: string) => boolean,
): Promise<void> {
  for (const key of await plain.keys()) {
    if (!isSecret(key)) continue;
    const text = await plain.get(key);
    if (text !== null) await secure.set(key, text);
    await plain.remove(key);
  }
}
