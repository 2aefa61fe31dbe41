import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { failure } from '../errors';
import { readOptionalText, type Fields } from '../fields';
import type { FileStore } from '../files';
import type { Limits } from '../limits';
import type { ReportRenderer } from './report/renderer';

export interface FunctionContext {
  db: Kysely<Database>;
  files: FileStore;
  /** The service's address as the caller should use it (no trailing slash), for addresses of stored files. */
  baseUrl: string;
  /** Where the call came from, for the limits on new accounts and failed logins. */
  address: string;
  limits: Limits;
  /** How long a token issued now is accepted, in seconds. */
  tokenLifetime: number;
  reports: ReportRenderer;
  /** Ends the event connections of tokens just retired (by hash); other instances recheck theirs. */
  tokensRetired(tokenHashes: readonly string[]): void;
}

/** What every device command gets: the authenticated account and the call's `args`. */
export interface DeviceCall {
  userId: string;
  args: Fields;
}

/** A cloud function: one data record in, one result record out; failures reject with an error record. */
export type CloudFunction = (data: Fields, context: FunctionContext) => Promise<Fields>;

export function ok(fields: Fields = {}): Fields {
  return { errCode: 0, ...fields };
}

export function fileUrl(context: FunctionContext, fileId: string): string {
  return `${context.baseUrl}/files/${fileId}`;
}

/** A function whose data field `cmd` picks one of its commands. */
export function byCommand<T>(
  commands: Record<string, (input: T, context: FunctionContext) => Promise<Fields>>,
) {
  return (cmd: string | undefined, input: T, context: FunctionContext): Promise<Fields> => {
    if (cmd === undefined || !Object.hasOwn(commands, cmd))
      throw failure('badInput', `unknown command: ${cmd ?? ''}`);
    return commands[cmd](input, context);
  };
}

export function readCommand(data: Fields): string | undefined {
  return readOptionalText(data, 'cmd', 64);
}
