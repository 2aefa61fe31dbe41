import type { CloudCredentials, CloudFunctions, CloudUploadResult } from './cloud';
import { errorRecord, isErrorRecord } from './errorRecord';

export interface CloudClientOptions {
  /** the service's address; the app's own origin when absent */
  cloudUrl?: string;
  timeout?: number;
  fetch?: typeof globalThis.fetch;
}

export const CLOUD_TIMEOUT_MS = 60000;
/** the service could not be reached or answered something that is not its own */
export const NETWORK_ERROR = 'network_error';
export const TIMEOUT_ERROR = 'ack_timeout';

/** The cloud functions and file storage of the app's own cloud service, over HTTP. */
export class CloudClient implements CloudFunctions {
  private readonly cloudUrl: string;
  private readonly timeout: number;
  private readonly fetch: typeof globalThis.fetch;

  constructor(options: CloudClientOptions = {}) {
    this.cloudUrl = (options.cloudUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
    this.timeout = options.timeout ?? CLOUD_TIMEOUT_MS;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async callFunction(name: string, data: Record<string, unknown>): Promise<unknown> {
    const body = await this.post('/fn/' + encodeURIComponent(name), JSON.stringify({ data }), {
      'content-type': 'application/json',
    });
    if (!isObject(body) || !('result' in body)) throw errorRecord(NETWORK_ERROR);
    return body.result;
  }

  async uploadFile(
    cloudPath: string,
    content: string | Uint8Array,
    account?: CloudCredentials,
  ): Promise<CloudUploadResult> {
    const type = typeof content === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
    if (!isStoragePath(cloudPath)) throw errorRecord('invalid_params');
    const headers: Record<string, string> = { 'content-type': type };
    if (account)
      Object.assign(headers, { 'x-user-id': account.userId, authorization: `Bearer ${account.token}` });
    const body = await this.post('/files/' + encodePath(cloudPath), content, {
      'content-type': type,
      ...headers,
    });
    if (!isObject(body) || typeof body.fileID !== 'string' || typeof body.url !== 'string') {
      throw errorRecord(NETWORK_ERROR);
    }
    // The service may answer a path on itself; the app can run at another origin.
    const url = body.url.startsWith('/') ? this.cloudUrl + body.url : body.url;
    return { fileID: body.fileID, url };
  }

  fileUrl(fileID: string): string {
    return this.cloudUrl + '/files/' + encodePath(fileID);
  }

  /** Posts and answers the parsed JSON of a 200 answer; anything else rejects with an error record. */
  private async post(
    path: string,
    body: string | Uint8Array,
    headers: Record<string, string>,
  ): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeout);
    // the phone's native HTTP does not hear the signal: the time limit must not depend on it
    const timedOut = new Promise<never>((_resolve, reject) =>
      abort.signal.addEventListener('abort', () => reject(errorRecord(TIMEOUT_ERROR))),
    );
    try {
      const request = this.fetch(this.cloudUrl + path, {
        method: 'POST',
        headers,
        body: body as BodyInit,
        signal: abort.signal,
      });
      const response = await Promise.race([request, timedOut]);
      const answer = await Promise.race([response.json().catch(() => undefined), timedOut]);
      if (abort.signal.aborted) throw errorRecord(TIMEOUT_ERROR);
      if (response.status === 200) return answer;
      throw isObject(answer) && isErrorRecord(answer.error)
        ? { errCode: answer.error.errCode, errMsg: answer.error.errMsg }
        : errorRecord(NETWORK_ERROR, response.status);
    } catch (reason) {
      if (isErrorRecord(reason)) throw reason;
      throw abort.signal.aborted ? errorRecord(TIMEOUT_ERROR) : errorRecord(NETWORK_ERROR);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Empty and dot segments would name a place outside the file storage. */
function isStoragePath(path: string): boolean {
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
