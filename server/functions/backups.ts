import { createHash, timingSafeEqual } from 'node:crypto';
import { authenticate } from '../auth';
import { inTransaction } from '../db/transaction';
import { failure } from '../errors';
import { readOptionalText, readText, type Fields } from '../fields';
import { issuePhoneToken } from './phoneTokens';
import { ok, type FunctionContext } from './types';

const BACKUP_ID = /^[0-9a-f]{10}$/;
const PROOF = /^[0-9a-f]{64}$/;
// a call's body holds at most 64 KiB
const BOX = /^([0-9a-f]{2}){30,30000}$/;
// the backup's id, proof and seal key in a sealed box: well under a KiB
const SEALED_KEYS = /^([0-9a-f]{2}){73,1024}$/;
/** Wrong proofs a backup takes before it locks; each one past them doubles the wait. */
export const FREE_ATTEMPTS = 5;
const FIRST_LOCK_MS = 60_000;
const LONGEST_LOCK_MS = 24 * 60 * 60_000;
/** One answer for a backup id nobody holds and for a wrong proof, so neither tells the other apart. */
export const noSuchBackup = 'no backup matches the code';
export const backupLocked = 'backup locked';
export const notNewer = 'backup version not newer';

const verifierOf = (proof: string) => createHash('sha256').update(Buffer.from(proof, 'hex')).digest('hex');
// what an unknown backup id is compared with, so it costs the same as a known one
const NOBODY = verifierOf('00'.repeat(32));

function readMatching(data: Fields, name: string, pattern: RegExp, max: number): string {
  const value = readText(data, name, max);
  if (!pattern.test(value)) throw failure('badInput', `invalid field: ${name}`);
  return value;
}

function readVersion(data: Fields): number {
  const version = data.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1 || version > 0xffffffff)
    throw failure('badInput', 'invalid field: version');
  return version;
}

export const lockMs = (failed: number) =>
  failed < FREE_ATTEMPTS ? 0 : Math.min(FIRST_LOCK_MS * 2 ** (failed - FREE_ATTEMPTS), LONGEST_LOCK_MS);

/**
 * A phone of the account stores the backup it sealed, with the code's id and proof; the service keeps
 * the proof's digest only. Each backup must be newer than the one stored, so an old one cannot return.
 */
async function putBackup(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  const backupId = readMatching(data, 'backupId', BACKUP_ID, 10);
  const verifier = verifierOf(readMatching(data, 'proof', PROOF, 64));
  const box = readMatching(data, 'box', BOX, 60000);
  const version = readVersion(data);
  const sealedKeys = readOptionalText(data, 'keys', 2048);
  if (sealedKeys !== undefined && !SEALED_KEYS.test(sealedKeys))
    throw failure('badInput', 'invalid field: keys');
  const updatedAt = new Date().toISOString();
  return inTransaction(context.db, async (trx) => {
    const held = await trx
      .selectFrom('backups')
      .select(['user_id', 'backup_id', 'version'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('backup_id', '=', backupId)]))
      .forUpdate()
      .execute();
    if (held.some((row) => row.user_id !== userId)) throw failure('conflict', 'backup id taken');
    const own = held.find((row) => row.user_id === userId);
    if (own && own.version >= version) throw failure('conflict', notNewer);
    const row = { backup_id: backupId, verifier, box, version, updated_at: updatedAt };
    // a put without sealed keys keeps those of the same code, and drops those of an old one
    const keys =
      sealedKeys !== undefined || own?.backup_id !== backupId ? { sealed_keys: sealedKeys ?? null } : {};
    if (!own)
      await trx
        .insertInto('backups')
        .values({ user_id: userId, ...row, ...keys })
        .execute();
    else {
      // a new code starts with none of the old one's failed attempts; the same code keeps them
      const reset = own.backup_id === backupId ? {} : { failed: 0, locked_until: null };
      await trx
        .updateTable('backups')
        .set({ ...row, ...reset, ...keys })
        .where('user_id', '=', userId)
        .execute();
    }
    return ok({ version });
  });
}

/**
 * The account's stored backup, still sealed, with its version and its keys sealed to the account: a
 * phone of the account merges it with its own locks before it sends the next. Only the account's own
 * is answered.
 */
async function getBackup(data: Fields, context: FunctionContext): Promise<Fields> {
  const userId = await authenticate(context.db, data);
  const row = await context.db
    .selectFrom('backups')
    .select(['backup_id', 'box', 'version', 'sealed_keys'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return ok({});
  const keys = row.sealed_keys ? { keys: row.sealed_keys } : {};
  return ok({ backupId: row.backup_id, box: row.box, version: row.version, ...keys });
}

type Restored = { kind: 'restored'; answer: Fields } | { kind: 'wrong' } | { kind: 'locked'; until: string };

/**
 * A new phone with the recovery code, and no token: the right proof answers the sealed backup and a
 * token of the account for this phone, under the name it gives. A wrong proof is counted against the
 * backup, which locks for a growing time once it took too many; the calls of an address are limited too.
 */
async function restoreBackup(data: Fields, context: FunctionContext): Promise<Fields> {
  await context.limits.restore(context.address);
  const backupId = readMatching(data, 'backupId', BACKUP_ID, 10);
  const proof = verifierOf(readMatching(data, 'proof', PROOF, 64));
  const deviceId = readText(data, 'deviceId', 128);
  const name = readText(data, 'name', 64);
  const now = new Date();
  // the count of a wrong proof must stay, so the refusal is thrown once the transaction is done
  const outcome = await inTransaction(context.db, async (trx): Promise<Restored> => {
    const row = await trx
      .selectFrom('backups')
      .selectAll()
      .where('backup_id', '=', backupId)
      .forUpdate()
      .executeTakeFirst();
    const matches = timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(row?.verifier ?? NOBODY, 'hex'));
    if (!row) return { kind: 'wrong' };
    if (row.locked_until && row.locked_until > now.toISOString())
      return { kind: 'locked', until: row.locked_until };
    if (!matches) {
      const failed = row.failed + 1;
      const wait = lockMs(failed);
      await trx
        .updateTable('backups')
        .set({ failed, locked_until: wait ? new Date(now.getTime() + wait).toISOString() : null })
        .where('user_id', '=', row.user_id)
        .execute();
      return { kind: 'wrong' };
    }
    await trx
      .updateTable('backups')
      .set({ failed: 0, locked_until: null })
      .where('user_id', '=', row.user_id)
      .execute();
    const account = await issuePhoneToken(trx, context, { userId: row.user_id, deviceId, name });
    return { kind: 'restored', answer: ok({ ...account, box: row.box, version: row.version }) };
  });
  if (outcome.kind === 'wrong') throw failure('notFound', noSuchBackup);
  if (outcome.kind === 'locked') throw { ...failure('tooMany', backupLocked), retryAt: outcome.until };
  return outcome.answer;
}

export const backupCommands = { putBackup, getBackup, restoreBackup };
