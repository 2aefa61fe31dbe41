import { errorRecord, toErrorRecord } from '../platform/errorRecord';
import type { AccountRecord, CloudAccount } from './cloud';
import type { AccountKeys } from './accountKeys';
import type { LockBackup } from './lockBackup';
import { readLockList, type LockList, type LockListEntry } from './lockList';
import { makeKeyPair, openBox, openFrom, seal, sealFrom, type KeyPair, type RandomSource } from './sealedBox';

/** The scanned code of a link: its id and the offering phone's one-time public key. */
export interface LinkCode {
  linkId: string;
  publicKey: string;
}

/** A link this phone offers: shown as a code until `expiresAt` (ms since the epoch). */
export interface LinkOffer {
  linkId: string;
  keys: KeyPair;
  code: string;
  expiresAt: number;
}

/** The phone that took an offered link, as its own box tells it. */
export interface LinkJoiner {
  name: string;
  publicKey: string;
}

/** A link this phone joined, waiting for the offering phone's answer. */
export interface LinkJoining {
  code: LinkCode;
  keys: KeyPair;
  claim: string;
}

export interface PhoneLinkDeps {
  account: Pick<CloudAccount, 'callFunction' | 'getMyUserId' | 'adopt' | 'phoneId'>;
  /** the cloud functions called without an account: a joining phone has none yet */
  cloud: { callFunction(name: string, data: Record<string, unknown>): Promise<unknown> };
  keys: Pick<AccountKeys, 'pair' | 'adopt'>;
  locks: Pick<LockList, 'list' | 'take'>;
  /** the recovery-code backup, whose keys a linked phone is given so it keeps the backup current too */
  backup?: Pick<LockBackup, 'shared' | 'adoptShared'>;
  random: RandomSource;
}

const LINK_ID = /^[0-9a-f]{32}$/;
const KEY = /^[0-9a-f]{64}$/;
const NAME_MAX = 64;
/** the cloud's answer to a link that expired or was taken */
export const LINK_GONE = 404;

const joinContext = (linkId: string) => `tavo-lock link join\n${linkId}`;
const boxContext = (linkId: string, userId: string, joiner: string) =>
  `tavo-lock link\n${linkId}\n${userId}\n${joiner}`;

/** The text of a link's code, as the offering phone shows it. */
export const linkCodeText = (code: LinkCode) => JSON.stringify({ link: code.linkId, pk: code.publicKey });

/** A scanned code's link fields, when they are one. */
export function readLinkCode(link: unknown, publicKey: unknown): LinkCode | undefined {
  if (typeof link !== 'string' || !LINK_ID.test(link)) return undefined;
  if (typeof publicKey !== 'string' || !KEY.test(publicKey)) return undefined;
  return { linkId: link, publicKey };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function resultOf(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) throw errorRecord('link_failed');
  if ('errMsg' in answer) throw { errCode: -1, ...answer };
  return answer;
}

/**
 * Linking another phone to the account, end to end. The offering phone shows a code with a link id
 * and a one-time public key the cloud never sees; the new phone answers with its name and a one-time
 * key of its own sealed to that key, so neither the cloud nor anyone without the code can stand in
 * for it. Once the user confirms, the offering phone seals the account's key pair and every lock it
 * holds from its one-time key to the new phone's, bound to the link and the account, with the
 * recovery-code backup's keys when it keeps one.
 */
export function createPhoneLinks(deps: PhoneLinkDeps) {
  const { account } = deps;
  const users = (cmd: string, data: Record<string, unknown> = {}) =>
    account.callFunction<Record<string, unknown>>({ name: 'users', data: { cmd, ...data } });

  async function offer(): Promise<LinkOffer> {
    const keys = makeKeyPair(deps.random);
    const answer = await users('startLink');
    const linkId = String(answer.linkId);
    const expiresAt = Date.parse(String(answer.expiresAt));
    return { linkId, keys, expiresAt, code: linkCodeText({ linkId, publicKey: keys.publicKey }) };
  }

  /** The phone that joined the offered link, once one has; a box that does not open is no phone. */
  async function joined(link: LinkOffer): Promise<LinkJoiner | undefined> {
    const answer = await users('getLink', { linkId: link.linkId });
    if (typeof answer.joinBox !== 'string') return undefined;
    let joiner: unknown;
    try {
      joiner = JSON.parse(openBox(answer.joinBox, link.keys, joinContext(link.linkId)));
    } catch {
      throw errorRecord('link_failed');
    }
    if (!isRecord(joiner) || typeof joiner.publicKey !== 'string' || !KEY.test(joiner.publicKey))
      throw errorRecord('link_failed');
    const name = typeof joiner.name === 'string' ? joiner.name.slice(0, NAME_MAX) : '';
    return { name, publicKey: joiner.publicKey };
  }

  /** The user confirmed the joined phone: it gets the account's key pair and every lock, sealed to it. */
  async function confirm(link: LinkOffer, joiner: LinkJoiner): Promise<void> {
    const userId = account.getMyUserId();
    const keys = userId ? deps.keys.pair(userId) : undefined;
    if (!userId || !keys) throw errorRecord('link_failed');
    const payload = JSON.stringify({ keys, locks: deps.locks.list(), backup: deps.backup?.shared() });
    const context = boxContext(link.linkId, userId, joiner.publicKey);
    const box = sealFrom(payload, link.keys, joiner.publicKey, context, deps.random);
    await users('confirmLink', { linkId: link.linkId, box });
  }

  const decline = (link: LinkOffer) => users('cancelLink', { linkId: link.linkId }).then(() => undefined);

  async function anonymous(cmd: string, data: Record<string, unknown>) {
    let answer: unknown;
    try {
      answer = await deps.cloud.callFunction('users', { cmd, ...data });
    } catch (reason) {
      throw toErrorRecord(reason);
    }
    return resultOf(answer);
  }

  /** Answers a scanned link with this phone's name and one-time key. */
  async function join(code: LinkCode, name: string): Promise<LinkJoining> {
    const deviceId = await account.phoneId();
    if (!deviceId) throw errorRecord('link_failed');
    const keys = makeKeyPair(deps.random);
    const phoneName = name.slice(0, NAME_MAX);
    const joinBox = seal(
      JSON.stringify({ name: phoneName, publicKey: keys.publicKey }),
      code.publicKey,
      joinContext(code.linkId),
      deps.random,
    );
    const answer = await anonymous('joinLink', { linkId: code.linkId, deviceId, name: phoneName, joinBox });
    return { code, keys, claim: String(answer.claim) };
  }

  /**
   * Asks for the offering phone's answer: false while it waits for the user's confirmation; true once
   * this phone holds the account, its key pair and its locks.
   */
  async function claim(joining: LinkJoining): Promise<boolean> {
    const { code } = joining;
    const answer = await anonymous('claimLink', { linkId: code.linkId, claim: joining.claim });
    if (answer.waiting === true) return false;
    const userId = answer.userId;
    if (typeof userId !== 'string' || typeof answer.token !== 'string' || typeof answer.box !== 'string')
      throw errorRecord('link_failed');
    let content: unknown;
    try {
      const context = boxContext(code.linkId, userId, joining.keys.publicKey);
      content = JSON.parse(openFrom(answer.box, joining.keys, code.publicKey, context));
    } catch {
      throw errorRecord('link_failed');
    }
    if (!isRecord(content) || !isRecord(content.keys)) throw errorRecord('link_failed');
    const { publicKey, secretKey } = content.keys;
    if (typeof publicKey !== 'string' || typeof secretKey !== 'string' || !KEY.test(secretKey))
      throw errorRecord('link_failed');
    const locks: LockListEntry[] = readLockList(content.locks);
    await deps.keys.adopt(userId, { publicKey, secretKey });
    const record: AccountRecord = {
      userId,
      token: answer.token,
      deviceId: Array.isArray(answer.deviceId) ? answer.deviceId.map(String) : [],
    };
    await account.adopt(record);
    await deps.locks.take(locks);
    await deps.backup?.adoptShared(userId, content.backup);
    return true;
  }

  return { offer, joined, confirm, decline, join, claim };
}

export type PhoneLinks = ReturnType<typeof createPhoneLinks>;
