import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudClient } from './cloudClient';

const URL_BASE = 'https://cloud.example';

function answering(status: number, body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return vi.fn<typeof fetch>(async () => new Response(text, { status }));
}

function client(fetch: typeof globalThis.fetch, cloudUrl = URL_BASE) {
  return new CloudClient({ cloudUrl, fetch });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('callFunction', () => {
  it('posts the data record to the function and resolves with the result as it is', async () => {
    const fetch = answering(200, { result: { errCode: 0, errMsg: 'kept' } });
    await expect(client(fetch, URL_BASE + '/').callFunction('users', { cmd: 'getInfo' })).resolves.toEqual({
      errCode: 0,
      errMsg: 'kept',
    });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(URL_BASE + '/fn/users');
    expect(init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(init!.body as string)).toEqual({ data: { cmd: 'getInfo' } });
  });

  it.each([
    [
      'an error record',
      403,
      { error: { errCode: 401, errMsg: 'invalid token' } },
      { errCode: 401, errMsg: 'invalid token' },
    ],
    [
      'a failure without a record',
      502,
      '<html>bad gateway</html>',
      { errCode: 502, errMsg: 'network_error' },
    ],
    ['a 200 answer without a result', 200, '<!doctype html>', { errCode: -1, errMsg: 'network_error' }],
  ])('rejects %s', async (_name, status, body, failure) => {
    await expect(client(answering(status, body)).callFunction('devices', {})).rejects.toEqual(failure);
  });

  it('rejects an unreachable service with a clear record', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => {
      throw new TypeError('fetch failed');
    });
    await expect(client(fetch).callFunction('users', {})).rejects.toEqual({
      errCode: -1,
      errMsg: 'network_error',
    });
  });

  const untilAborted = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );

  it.each([
    ['for the answer', (init: RequestInit) => untilAborted(init.signal!)],
    [
      'while the answer arrives',
      async (init: RequestInit) =>
        ({ status: 200, json: () => untilAborted(init.signal!) }) as unknown as Response,
    ],
    ['from a native request that does not hear the signal', () => new Promise<never>(() => undefined)],
    [
      'for a native answer that does not hear the signal',
      async () => ({ status: 200, json: () => new Promise<never>(() => undefined) }) as unknown as Response,
    ],
  ])('gives up after 60 s waiting %s', async (_name, answer) => {
    vi.useFakeTimers();
    const fetch = vi.fn<typeof globalThis.fetch>((_url, init) => answer(init!));
    const outcome = client(fetch)
      .callFunction('users', {})
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(59999);
    expect(fetch.mock.calls[0][1]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ errCode: -1, errMsg: 'ack_timeout' });
  });
});

describe('files', () => {
  it('uploads the raw content under its encoded path', async () => {
    const fetch = answering(200, { fileID: 'report/a b.txt', url: URL_BASE + '/files/report/a%20b.txt' });
    const cloud = client(fetch);
    await expect(cloud.uploadFile('report/a b.txt', 'hello')).resolves.toEqual({
      fileID: 'report/a b.txt',
      url: URL_BASE + '/files/report/a%20b.txt',
    });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(URL_BASE + '/files/report/a%20b.txt');
    expect(init).toMatchObject({ method: 'POST', body: 'hello' });
    expect(cloud.fileUrl('report/a b.txt')).toBe(URL_BASE + '/files/report/a%20b.txt');
  });

  it('carries the account in the headers of an upload', async () => {
    const fetch = answering(200, { fileID: 'uploads/1/a.txt', url: '/files/uploads/1/a.txt' });
    await client(fetch).uploadFile('a.txt', 'x', { userId: 'u1', token: 't1' });
    expect(fetch.mock.calls[0][1]!.headers).toEqual({
      'content-type': 'text/plain; charset=utf-8',
      'x-user-id': 'u1',
      authorization: 'Bearer t1',
    });
  });

  it('answers a path on the service as an address on the service', async () => {
    const fetch = answering(200, { fileID: 'uploads/1/a.txt', url: '/files/uploads/1/a.txt' });
    await expect(client(fetch).uploadFile('a.txt', 'x')).resolves.toEqual({
      fileID: 'uploads/1/a.txt',
      url: URL_BASE + '/files/uploads/1/a.txt',
    });
  });

  it.each(['', '../fn/users', 'report//x', 'a/./b'])(
    'refuses the path %j without a request',
    async (path) => {
      const fetch = answering(200, {});
      await expect(client(fetch).uploadFile(path, new Uint8Array([1]))).rejects.toEqual({
        errCode: -1,
        errMsg: 'invalid_params',
      });
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});

it("defaults to the app's own origin", async () => {
  vi.stubGlobal('location', { origin: 'https://app.example' });
  const fetch = answering(200, { result: {} });
  await new CloudClient({ fetch }).callFunction('upgrade', {});
  expect(fetch.mock.calls[0][0]).toBe('https://app.example/fn/upgrade');
  expect(new CloudClient().fileUrl('x')).toBe('https://app.example/files/x');
});
