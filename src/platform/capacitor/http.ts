import type { Http, HttpResponse } from '../http';
import { errorRecord } from '../errorRecord';

/** The platform's requests give up after a minute. */
export const REQUEST_TIMEOUT_MS = 60000;

export function createFetchHttp(fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    async get(url, options = {}): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeout ?? REQUEST_TIMEOUT_MS);
      try {
        const response = await fetcher(url, { signal: controller.signal });
        return { status: response.status, text: await response.text() };
      } catch (reason) {
        const text = controller.signal.aborted
          ? 'timeout'
          : reason instanceof Error
            ? reason.message
            : String(reason);
        throw errorRecord('request:fail ' + text);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
