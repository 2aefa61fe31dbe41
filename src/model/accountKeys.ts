import { toErrorRecord } from '../platform/errorRecord';
import type { KeyValueStorage } from '../platform/storage';
import { storageKeys } from '../platform/storageKeys';
import { makeKeyPair, openBox, seal, type KeyPair, type RandomSource } from './sealedBox';

/** The key pair as stored, for the account it was made for. */
interface StoredKeys extends KeyPair {
  userId: string;
  /** the cloud has the public half */
  told: boolean;
}

/** An administrator whose share to this account waits for the account's key. */
export interface WaitingShare {
  userId: string;
  deviceVid: string;
}

export interface AccountKeysDeps {
  storage: KeyValueStorage;
  random: RandomSource;
  cloud: { setPublicKey(args: { publicKey: string }): Promise<{ waiting?: unknown }> };
}

const isWaiting = (entry: unknown): entry is WaitingShare =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as WaitingShare).userId === 'string' &&
  typeof (entry as WaitingShare).deviceVid === 'string';

/** What a share's box is about: the account it is for and the lock, so a box moved elsewhere does not open. */
export const shareContext = (userId: string, deviceVid: string) => `tavo-lock share\n${userId}\n${deviceVid}`;

/**
 * The account's key pair: made on the phone at the account's first sign-in, its secret half never
 * leaving the phone's secure storage, its public half kept by the cloud so that shares are sealed to it.
 */
export class AccountKeys {
  constructor(private deps: AccountKeysDeps) {}

  private stored(userId: string): StoredKeys | undefined {
    const keys = this.deps.storage.get<StoredKeys>(storageKeys.accountKey);
    return keys?.userId === userId && typeof keys.secretKey === 'string' ? keys : undefined;
  }

  /** Makes the account's key pair if it has none and tells the cloud; answers the shares that waited. */
  async ensure(userId: string): Promise<WaitingShare[]> {
    let keys = this.stored(userId);
    if (!keys) {
      keys = { userId, ...makeKeyPair(this.deps.random), told: false };
      await this.deps.storage.set(storageKeys.accountKey, keys);
    }
    if (keys.told) return [];
    let answer: { waiting?: unknown };
    try {
      answer = await this.deps.cloud.setPublicKey({ publicKey: keys.publicKey });
    } catch (reason) {
      console.log('account key not told', toErrorRecord(reason).errMsg);
      return [];
    }
    await this.deps.storage.set(storageKeys.accountKey, { ...keys, told: true });
    return Array.isArray(answer.waiting) ? answer.waiting.filter(isWaiting) : [];
  }

  /** The account's key pair, to be handed sealed to another phone of the account. */
  pair(userId: string): KeyPair | undefined {
    const keys = this.stored(userId);
    return keys && { publicKey: keys.publicKey, secretKey: keys.secretKey };
  }

  /** Takes the key pair another phone of the account made; the cloud has its public half already. */
  async adopt(userId: string, keys: KeyPair): Promise<void> {
    const stored: StoredKeys = { userId, publicKey: keys.publicKey, secretKey: keys.secretKey, told: true };
    await this.deps.storage.set(storageKeys.accountKey, stored);
  }

  /** Opens a share's box sealed to this account; throws for a box that is not. */
  open(userId: string, deviceVid: string, box: string): string {
    const keys = this.stored(userId);
    if (!keys) throw new Error('no account key');
    return openBox(box, keys, shareContext(userId, deviceVid));
  }

  seal(text: string, userId: string, deviceVid: string, publicKey: string): string {
    return seal(text, publicKey, shareContext(userId, deviceVid), this.deps.random);
  }
}
