import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp, REQUEST_TIMEOUT_MS } from './http';

afterEach(() => vi.useRealTimers());

describe('fetch http', () => {
  it('answers the status and the text', async () => {
    const fetcher = vi.fn(async () => new Response('{"version":"2"}', { status: 200 }));
    const http = createFetchHttp(fetcher as unknown as typeof fetch);
    await expect(http.get('http://127.0.0.1/x')).resolves.toEqual({ status: 200, text: '{"version":"2"}' });
  });

  it('fails with a record when the address cannot be reached', async () => {
    const http = createFetchHttp((async () => Promise.reject(new TypeError('fetch failed'))) as typeof fetch);
    await expect(http.get('http://127.0.0.1/x')).rejects.toEqual({
      errCode: -1,
      errMsg: 'request:fail fetch failed',
    });
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    const fetcher = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const outcome = createFetchHttp(fetcher as typeof fetch).get('http://127.0.0.1/slow');
    const settled = expect(outcome).rejects.toEqual({ errCode: -1, errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await settled;
  });
});
