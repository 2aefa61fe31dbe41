import type { ErrorRecord } from '../src/platform/errorRecord';

export type { ErrorRecord };
export { isErrorRecord } from '../src/platform/errorRecord';

/** The codes the service answers with, one per kind of failure. */
export const failureCodes = {
  badInput: 400,
  badToken: 401,
  refused: 403,
  notFound: 404,
  timeout: 408,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
  notAvailable: 501,
  unavailable: 503,
} as const;

export type FailureKind = keyof typeof failureCodes;

export function failure(kind: FailureKind, errMsg: string): ErrorRecord {
  return { errCode: failureCodes[kind], errMsg };
}
