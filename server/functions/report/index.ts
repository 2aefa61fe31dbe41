import type { Context } from 'hono';
import type { Kysely } from 'kysely';
import { authenticate, newId } from '../../auth';
import { lockAccount } from '../../db/accounts';
import type { Database } from '../../db/schema';
import { inTransaction } from '../../db/transaction';
import { failure } from '../../errors';
import { readOptionalText, readText, type Fields } from '../../fields';
import { uploadIdPattern } from '../../files';
import { ok, readCommand, type CloudFunction, type FunctionContext } from '../types';
import { REPORT_LIMITS } from './reportFile';

/** A document nobody deleted is removed this long after it was made. */
export const REPORT_LIFETIME_MS = 60 * 60 * 1000;
/** Documents one account may hold at a time. */
export const MAX_OPEN_REPORTS = 20;
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const reportId = /^[0-9a-f]{16}$/;

const expiredBefore = (now = new Date()) => new Date(now.getTime() - REPORT_LIFETIME_MS).toISOString();

/** Documents are also refused once expired; this removes them for good. */
export async function removeExpiredReports(db: Kysely<Database>, now?: Date): Promise<void> {
  await db.deleteFrom('reports').where('created_at', '<', expiredBefore(now)).execute();
}

/** The bytes of a file the caller uploaded, read no further than the cap. */
async function readOwnUpload({ db, files }: FunctionContext, userId: string, fileId: string) {
  if (!uploadIdPattern.test(fileId)) throw failure('badInput', 'invalid field: url');
  const upload = await db
    .selectFrom('uploads')
    .select('user_id')
    .where('file_id', '=', fileId)
    .executeTakeFirst();
  // another account's upload is answered as a missing one: its id tells a stranger nothing
  if (upload?.user_id !== userId) throw failure('notFound', 'report file not found');
  const file = await files.open(fileId);
  if (!file) throw failure('notFound', 'report file not found');
  if (file.size > REPORT_LIMITS.bytes) {
    await file.close();
    throw failure('tooLarge', 'report file too large');
  }
  return new Uint8Array(await new Response(file.stream()).arrayBuffer());
}

const tooManyOpen = () => failure('refused', 'too many reports open, try again later');

async function openReports(db: Kysely<Database>, userId: string): Promise<number> {
  const held = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(held.count);
}

async function makeReport(userId: string, data: Fields, context: FunctionContext) {
  const { db, baseUrl } = context;
  const fileId = readText(data, 'url', 512);
  const language = readOptionalText(data, 'lang', 35);
  // refused before any work; counted once more with the insert, where no parallel call can pass it
  if ((await openReports(db, userId)) >= MAX_OPEN_REPORTS) throw tooManyOpen();
  const content = await context.reports.render(
    userId,
    () => readOwnUpload(context, userId, fileId),
    language,
  );
  const id = newId();
  await inTransaction(db, async (trx) => {
    await lockAccount(trx, userId);
    if ((await openReports(trx, userId)) >= MAX_OPEN_REPORTS) throw tooManyOpen();
    await trx
      .insertInto('reports')
      .values({ id, user_id: userId, content, created_at: new Date().toISOString() })
      .execute();
  });
  return ok({ id, url: `${baseUrl}/reports/${id}` });
}

/** The caller's own document that has not expired; another account's is answered as a missing one. */
async function ownReport(db: Kysely<Database>, userId: string, id: string | undefined) {
  if (!id || !reportId.test(id)) throw failure('badInput', 'invalid field: id');
  const row = await db
    .selectFrom('reports')
    .selectAll()
    .where('id', '=', id)
    .where('created_at', '>=', expiredBefore())
    .executeTakeFirst();
  if (row?.user_id !== userId) throw failure('notFound', 'report not found');
  return row;
}

async function deleteReport(userId: string, data: Fields, { db }: FunctionContext) {
  const row = await ownReport(db, userId, readText(data, 'id', 32));
  await db.deleteFrom('reports').where('id', '=', row.id).execute();
  return ok();
}

/**
 * Turns an uploaded report file into an attendance workbook for the calling account (`url`: the
 * file id; `lang`: the headings' language); `cmd` "delete" removes one of its documents (`id`).
 */
export const report: CloudFunction = async (data, context) => {
  const userId = await authenticate(context.db, data);
  await removeExpiredReports(context.db);
  const cmd = readCommand(data);
  if (cmd === undefined) return makeReport(userId, data, context);
  if (cmd === 'delete') return deleteReport(userId, data, context);
  throw failure('badInput', `unknown command: ${cmd}`);
};

/** GET of a document, for the account the route found in the request: only its maker gets it. */
export async function downloadReport(c: Context, db: Kysely<Database>, userId: string): Promise<Response> {
  const row = await ownReport(db, userId, c.req.param('id'));
  c.header('Content-Type', XLSX_TYPE);
  c.header('Content-Disposition', 'attachment; filename="attendance.xlsx"');
  c.header('Cache-Control', 'private, no-store');
  c.header('X-Content-Type-Options', 'nosniff');
  return c.body(new Uint8Array(row.content));
}
