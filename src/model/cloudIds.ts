import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** What a lock needs for a cloud id: its full name and, once bound, its derived password. */
export interface CloudIdLock {
  id: string;
  pid: string;
  admin: boolean;
  vid?: string;
  data: { loginPassword?: string };
}

const CLOUD_ID_BYTES = 16;
const CLOUD_ID_LABEL = 'tavo-lock cloud id\n';
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * A lock's cloud id, keyed by its derived password: every phone that holds the lock (bound it, or
 * took a share link) computes the same id, and one that only saw its advertised name cannot.
 */
export function cloudIdOf(fullName: string, derivedPassword: string): string {
  const mac = hmac(sha256, utf8(derivedPassword), utf8(CLOUD_ID_LABEL + fullName));
  return bytesToHex(mac.slice(0, CLOUD_ID_BYTES));
}

/** The id the lock has in the cloud, or would get there; none for a lock this phone does not hold. */
export function expectedCloudId(dev: CloudIdLock): string | undefined {
  if (dev.vid) return dev.vid;
  const derived = dev.data.loginPassword;
  return dev.admin && derived ? cloudIdOf(`${dev.pid}_${dev.id}`, derived) : undefined;
}

export interface CloudIdsDeps<L extends CloudIdLock> {
  registry: { getList(): L[]; updateDevice(dev: L): Promise<void> };
}

/**
 * Gives every held lock its cloud id through the registry (which registers it with `setDevice`).
 * A lock the cloud does not take yet (offline, or shared but not yet added in the cloud) keeps
 * none and is tried again at the next sync.
 */
export class CloudIds<L extends CloudIdLock> {
  private pending = new Set<string>();

  constructor(private deps: CloudIdsDeps<L>) {}

  async sync(): Promise<void> {
    const waiting = this.deps.registry.getList().filter((dev) => !dev.vid && expectedCloudId(dev));
    for (const dev of waiting) await this.assign(dev);
  }

  /** The registered lock whose cloud id (given or expected) is `vid`. */
  findHeld(vid: string): L | undefined {
    return this.deps.registry.getList().find((dev) => expectedCloudId(dev) === vid);
  }

  /** Registers one lock under its expected id; true when it has a cloud id afterwards. */
  async assign(dev: L): Promise<boolean> {
    if (dev.vid) return true;
    const vid = expectedCloudId(dev);
    if (!vid || this.pending.has(dev.id)) return false;
    this.pending.add(dev.id);
    dev.vid = vid;
    try {
      await this.deps.registry.updateDevice(dev);
      return true;
    } catch (reason) {
      if (dev.vid === vid) dev.vid = undefined;
      console.log('cloud id not registered', dev.id, reason);
      return false;
    } finally {
      this.pending.delete(dev.id);
    }
  }
}
