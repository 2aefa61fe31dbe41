import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { authenticate } from '../auth';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readText, type Fields } from '../fields';
import { issuePhoneToken } from './phoneTokens';
import { ok, type FunctionContext } from './types';

/** How long a link offered by a phone can be taken. */
export const LINK_LIFETIME_MS = 120_000;
const LINK_ID = /^[0-9a-f]{32}$/;
const CLAIM = /^[0-9a-f]{64}$/;
const BOX = /^([0-9a-f]{2}){1,30000}$/;
const JOIN_BOX_MAX = 1024;
export const linkGone = 'the link expired or was taken';

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

function readMatching(data: Fields, name: string, pattern: RegExp, max: number): string {
  const value = readText(data, name, max);
  if (!pattern.test(value)) throw failure('badInput', `invalid field: ${name}`);
  return value;
}

const liveLink = (context: FunctionContext, linkId: string) =>
  context.db
    .selectFrom('phone_links')
    .selectAll()
    .where('link_hash', '=', hashOf(linkId))
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();

/** A phone of the account offers a link; the id goes into the code it shows, the service keeps its hash. */
async function startLink(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  await context.limits.link(userId);
  const now = new Date();
  const linkId = randomBytes(16).toString('hex');
  const expiresAt = new Date(now.getTime() + LINK_LIFETIME_MS).toISOString();
  await context.db.deleteFrom('phone_links').where('expires_at', '<=', now.toISOString()).execute();
  await context.db
    .insertInto('phone_links')
    .values({
      link_hash: hashOf(linkId),
      user_id: userId,
      expires_at: expiresAt,
      created_at: now.toISOString(),
    })
    .execute();
  return ok({ linkId, expiresAt });
}

/**
 * The new phone answers a code it scanned: its phone id and name, and a box sealed to the offering
 * phone's one-time key (from the code, never sent to the service) carrying its own one-time key. The
 * first answer takes the link; the claim it gets back is what it later fetches the answer with.
 */
async function joinLink(data: Fields, context: FunctionContext): Promise<Fields> {
  await context.limits.linkCall(context.address);
  const linkId = readMatching(data, 'linkId', LINK_ID, 32);
  const deviceId = readText(data, 'deviceId', 128);
  const name = readText(data, 'name', 64);
  const joinBox = readMatching(data, 'joinBox', BOX, JOIN_BOX_MAX);
  const claim = randomBytes(32).toString('hex');
  const { numUpdatedRows } = await context.db
    .updateTable('phone_links')
    .set({ join_box: joinBox, device_id: deviceId, name, claim_hash: hashOf(claim) })
    .where('link_hash', '=', hashOf(linkId))
    .where('expires_at', '>', new Date().toISOString())
    .where('claim_hash', 'is', null)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) throw failure('notFound', linkGone);
  return ok({ claim });
}

/** The offering phone asks whether a phone has joined; its box once one has. */
async function getLink(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  const linkId = readMatching(data, 'linkId', LINK_ID, 32);
  const link = await liveLink(context, linkId);
  if (link?.user_id !== userId) throw failure('notFound', linkGone);
  return ok(link.join_box ? { joinBox: link.join_box, name: link.name } : {});
}

/** The offering phone confirms the joined phone with the box sealed to it, or declines it. */
async function confirmLink(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  const linkId = readMatching(data, 'linkId', LINK_ID, 32);
  const box = readMatching(data, 'box', BOX, 60000);
  const { numUpdatedRows } = await context.db
    .updateTable('phone_links')
    .set({ box })
    .where('link_hash', '=', hashOf(linkId))
    .where('user_id', '=', userId)
    .where('expires_at', '>', new Date().toISOString())
    .where('claim_hash', 'is not', null)
    .where('box', 'is', null)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) throw failure('notFound', linkGone);
  return ok();
}

async function cancelLink(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  const linkId = readMatching(data, 'linkId', LINK_ID, 32);
  await context.db
    .deleteFrom('phone_links')
    .where('link_hash', '=', hashOf(linkId))
    .where('user_id', '=', userId)
    .execute();
  return ok();
}

const sameClaim = (claim: string, hash: string | null) =>
  hash !== null && timingSafeEqual(Buffer.from(hashOf(claim), 'hex'), Buffer.from(hash, 'hex'));

/**
 * The joined phone, by its claim, fetches the offering phone's box: once it is there the link is
 * used up and the phone gets a token of its own for the account, beside the tokens of its other
 * phones. Before, the answer says to wait.
 */
async function claimLink(data: Fields, context: FunctionContext): Promise<Fields> {
  await context.limits.linkCall(context.address);
  const linkId = readMatching(data, 'linkId', LINK_ID, 32);
  const claim = readMatching(data, 'claim', CLAIM, 64);
  return inTransaction(context.db, async (trx) => {
    const link = await trx
      .selectFrom('phone_links')
      .selectAll()
      .where('link_hash', '=', hashOf(linkId))
      .where('expires_at', '>', new Date().toISOString())
      .forUpdate()
      .executeTakeFirst();
    if (!link || !sameClaim(claim, link.claim_hash) || !link.device_id) throw failure('notFound', linkGone);
    if (!link.box) return ok({ waiting: true });
    const { numDeletedRows } = await trx
      .deleteFrom('phone_links')
      .where('link_hash', '=', link.link_hash)
      .executeTakeFirstOrThrow();
    if (numDeletedRows === 0n) throw failure('notFound', linkGone);
    const account = await issuePhoneToken(trx, context, {
      userId: link.user_id,
      deviceId: link.device_id,
      name: link.name,
    });
    return ok({ ...account, box: link.box });
  });
}

export const phoneLinkCommands = { startLink, joinLink, getLink, confirmLink, cancelLink, claimLink };
