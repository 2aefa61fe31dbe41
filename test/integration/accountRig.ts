import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { createLockBackup } from '../../src/model/lockBackup';
import { createLockList } from '../../src/model/lockList';
import { createPhoneLinks } from '../../src/model/phoneLink';
import { loginKeyOf } from '../../src/model/smartLock/credentials';
import { phoneLock, sharePhone, type PhoneLock, type SharePhone } from '../sharePhones';

export const random = (count: number) => new Uint8Array(randomBytes(count));
export const tag = () => randomBytes(4).toString('hex').toUpperCase();

/** The account tools of a phone, wired as the app wires them. */
export function accountTools(phone: SharePhone) {
  const locks = createLockList({ registry: phone.registry, cloudIds: phone.cloudIds });
  const deps = { account: phone.account, cloud: phone.platform.cloud, keys: phone.keys, locks, random };
  const backup = createLockBackup({ ...deps, storage: phone.platform.storage });
  return { links: createPhoneLinks({ ...deps, backup }), backup };
}

/** A with two locks of its own, B a phone that never held either. */
export async function ownerAndNewPhone(cloudUrl: string) {
  const hall = phoneLock(`Lock_${tag()}`, `Hall ${tag()}`, '123456');
  const shed = phoneLock(`Lck1_${tag()}`, `Shed ${tag()}`, '654321');
  const a = await sharePhone(cloudUrl, [hall, shed]);
  await a.start();
  const b = await sharePhone(cloudUrl);
  return { a, b, hall, shed };
}

/** Every line the test's console takes, for a search for secrets. */
export function consoleLines(): string[] {
  const logged: string[] = [];
  beforeEach(() => {
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(
        (...items: unknown[]) => void logged.push(JSON.stringify(items)),
      );
  });
  afterEach(() => vi.restoreAllMocks());
  return logged;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1')),
  );
}

/** What a careless line would hold of each lock's keys, and its name. */
export const lockSecrets = (locks: PhoneLock[]) =>
  locks.flatMap((lock) => {
    const derived = lock.data.loginPassword!;
    return [derived, derived.toLowerCase(), loginKeyOf(derived, 0), loginKeyOf(derived, 1), lock.name];
  });

/** Fails when any of the texts, or any file under the service's data folder, holds a secret. */
export async function expectNoSecret(
  secrets: string[],
  dataDir: string,
  places: Record<string, string>,
): Promise<void> {
  const all = { ...places, files: (await filesUnder(dataDir)).join('\n') };
  for (const [where, text] of Object.entries(all))
    for (const secret of secrets) expect(text.includes(secret), `${where} holds ${secret}`).toBe(false);
}
