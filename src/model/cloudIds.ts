import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { toErrorRecord } from '../platform/errorRecord';
import type { KeyValueStorage } from '../platform/storage';
import { storageKeys } from '../platform/storageKeys';

/** What a lock needs for a cloud id: its full name and, once bound, its derived password. */
export interface CloudIdLock {
  id: string;
  pid: string;
  admin: boolean;
  vid?: string;
  data: { loginPassword?: string };
}

const CLAIM_BYTES = 16;
// Ids registered before were this very claim: keep the label, so they are found by it.
const CLAIM_LABEL = 'tavo-lock cloud id\n';
/** the cloud's answers to an account that may not change a device, and to an unknown claim */
const REFUSED = 403;
const NOT_FOUND = 404;
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * What a phone holding a lock's current derived password computes, and one that only saw the lock's
 * name cannot: the cloud finds the lock's id by it. A lock first registered takes its claim as id,
 * and keeps that id when the password, and with it the claim, changes.
 */
export function claimOf(fullName: string, derivedPassword: string): string {
  const mac = hmac(sha256, utf8(derivedPassword), utf8(CLAIM_LABEL + fullName));
  return bytesToHex(mac.slice(0, CLAIM_BYTES));
}

/** The claim of a lock this phone administers; none for one it does not hold. */
export function lockClaim(dev: CloudIdLock): string | undefined {
  const derived = dev.data.loginPassword;
  return dev.admin && derived ? claimOf(`${dev.pid}_${dev.id}`, derived) : undefined;
}

export interface ClaimCloud {
  /** the device whose current password gives the claim; fails with 404 for none */
  findDevice(args: { claim: string }): Promise<{ deviceVid?: unknown }>;
  /** moves the device's claim; answers the device to use when an older registration holds it */
  setClaim(args: { deviceVid: string; claim: string }): Promise<{ deviceVid?: unknown }>;
  deleteDevice(args: { deviceVid: string; clean: boolean }): Promise<unknown>;
}

export interface CloudIdsDeps<L extends CloudIdLock> {
  registry: { getList(): L[]; updateDevice(dev: L): Promise<void> };
  cloud: ClaimCloud;
  /** keeps, per lock id, the claim this phone last told the cloud */
  storage: KeyValueStorage;
}

const vidIn = (answer: { deviceVid?: unknown }) =>
  typeof answer.deviceVid === 'string' && answer.deviceVid ? answer.deviceVid : undefined;

/**
 * Gives every held lock its cloud id and keeps the cloud's claim in step with the lock's password.
 * The owner's phone, a phone that took a share link and one the lock was shared with through the
 * cloud all reach the same id. A lock the cloud does not let this account register yet (offline, or
 * held through a share link but not shared in the cloud) keeps no id and is tried again later.
 */
export class CloudIds<L extends CloudIdLock> {
  private pending = new Set<string>();
  /** the claim each lock's cloud entry was confirmed with in this run, by lock id */
  private confirmed = new Map<string, string>();
  /** ids the cloud named for locks it does not let this account register yet */
  private learnt = new Map<string, string>();

  constructor(private deps: CloudIdsDeps<L>) {}

  async sync(): Promise<void> {
    for (const dev of this.deps.registry.getList()) if (lockClaim(dev)) await this.assign(dev);
  }

  /** The registered lock whose cloud id is `vid`: given, learnt, or, before either, its claim. */
  findHeld(vid: string): L | undefined {
    const waitsFor = (dev: L) => (this.learnt.get(dev.id) ?? lockClaim(dev)) === vid;
    return this.deps.registry.getList().find((dev) => dev.vid === vid || (!dev.vid && waitsFor(dev)));
  }

  /**
   * The cloud already knows the claim of a password this phone received from it (a share re-sealed
   * after another phone changed the password): nothing is to be told.
   */
  async known(dev: L): Promise<void> {
    const claim = lockClaim(dev);
    if (claim) await this.remember(dev.id, claim);
  }

  /** Registers one lock, or confirms its claim; true when it has a cloud id afterwards. */
  async assign(dev: L): Promise<boolean> {
    const claim = lockClaim(dev);
    if (!claim || this.pending.has(dev.id)) return !!dev.vid;
    if (dev.vid && this.confirmed.get(dev.id) === claim) return true;
    this.pending.add(dev.id);
    try {
      if (dev.vid) await this.confirm(dev, dev.vid, claim);
      else await this.register(dev, claim);
      this.confirmed.set(dev.id, claim);
      await this.remember(dev.id, claim);
    } catch (reason) {
      console.log('cloud id not registered', dev.id, toErrorRecord(reason).errMsg);
    } finally {
      this.pending.delete(dev.id);
    }
    return !!dev.vid;
  }

  private told(): Record<string, string> {
    const stored = this.deps.storage.get<Record<string, string>>(storageKeys.cloudClaims);
    return typeof stored === 'object' && stored !== null ? stored : {};
  }

  private async remember(id: string, claim: string): Promise<void> {
    const told = this.told();
    if (told[id] !== claim) await this.deps.storage.set(storageKeys.cloudClaims, { ...told, [id]: claim });
  }

  private async find(claim: string): Promise<string | undefined> {
    try {
      return vidIn(await this.deps.cloud.findDevice({ claim }));
    } catch (reason) {
      if (toErrorRecord(reason).errCode === NOT_FOUND) return undefined;
      throw reason;
    }
  }

  /** A lock new to this phone's cloud entries: the id the cloud knows it by, else its claim. */
  private async register(dev: L, claim: string): Promise<void> {
    const vid = (await this.find(claim)) ?? claim;
    this.learnt.set(dev.id, vid);
    dev.vid = vid;
    try {
      await this.deps.registry.updateDevice(dev);
    } catch (reason) {
      if (dev.vid === vid) dev.vid = undefined;
      throw reason;
    }
  }

  /**
   * A lock with an id. A claim this phone has not told yet (its own password change, or an id an
   * earlier version stored) is told; a told one is looked up, in case another registration of the
   * lock took it over. A phone whose password is out of date tells nothing, so it never moves the
   * claim back.
   */
  private async confirm(dev: L, vid: string, claim: string): Promise<void> {
    let target = vid;
    if (this.told()[dev.id] === claim) target = (await this.find(claim)) ?? vid;
    else {
      try {
        target = vidIn(await this.deps.cloud.setClaim({ deviceVid: vid, claim })) ?? vid;
      } catch (reason) {
        // not this lock's administrator in the cloud: only the id its password leads to counts
        if (toErrorRecord(reason).errCode !== REFUSED) throw reason;
        target = (await this.find(claim)) ?? vid;
      }
    }
    if (target !== vid) await this.move(dev, vid, target);
  }

  /** An earlier version registered the lock twice: this phone moves to the older registration. */
  private async move(dev: L, from: string, to: string): Promise<void> {
    this.learnt.set(dev.id, to);
    dev.vid = to;
    try {
      await this.deps.registry.updateDevice(dev);
    } catch (reason) {
      console.log('cloud id waits for a share', dev.id, toErrorRecord(reason).errMsg);
      dev.vid = undefined;
      await this.deps.registry.updateDevice(dev);
    }
    this.deps.cloud.deleteDevice({ deviceVid: from, clean: false }).catch((reason: unknown) => {
      console.log('second registration kept', from, toErrorRecord(reason).errMsg);
    });
  }
}
