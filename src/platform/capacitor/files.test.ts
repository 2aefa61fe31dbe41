import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/filesystem', () => ({ Filesystem: {}, Directory: {}, Encoding: {} }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: {} }));
const { downloadName, webFiles } = await import('./files');

describe('download file names', () => {
  it.each([
    ['http://127.0.0.1/files/fw/ble_V1.2.hex', undefined, 'downloads/ble_V1.2.hex'],
    ['http://127.0.0.1/files/..%2F..%2Fetc%2Fpasswd', undefined, 'downloads/_2F.._2Fetc_2Fpasswd'],
    ['http://127.0.0.1/files/../../secret', undefined, 'downloads/secret'],
    ['http://127.0.0.1/', undefined, 'downloads/download'],
    ['http://127.0.0.1/..', undefined, 'downloads/download'],
    [
      'http://127.0.0.1/reports/0a1b',
      'attendance-Front door/1.xlsx',
      'downloads/attendance-Front_door_1.xlsx',
    ],
    ['http://127.0.0.1/reports/0a1b', '../x.xlsx', 'downloads/_x.xlsx'],
  ])('keeps %s (named %s) inside the download folder', (url, name, path) => {
    expect(downloadName(url, name)).toBe(path);
  });
});

describe('browser downloads', () => {
  it('sends the headers and keeps the bytes at an object address', async () => {
    const fetcher = vi.fn(async () => new Response(new Uint8Array([80, 75, 3, 4])));
    const path = await webFiles(fetcher).download('https://cloud.example/reports/1', {
      headers: { authorization: 'Bearer t' },
    });
    expect(fetcher).toHaveBeenCalledWith('https://cloud.example/reports/1', {
      headers: { authorization: 'Bearer t' },
    });
    expect(path).toMatch(/^blob:/);
    expect([...new Uint8Array(await (await fetch(path)).arrayBuffer())]).toEqual([80, 75, 3, 4]);
  });

  it.each([
    [
      'the service’s refusal',
      new Response(JSON.stringify({ error: { errCode: 403, errMsg: 'report belongs to another account' } }), {
        status: 403,
      }),
      { errCode: 403, errMsg: 'report belongs to another account' },
    ],
    [
      'an answer that is not the service’s',
      new Response('<html>', { status: 502 }),
      { errCode: -1, errMsg: 'downloadFile:fail 502' },
    ],
  ])('fails with %s', async (_, response, record) => {
    await expect(webFiles(async () => response).download('https://cloud.example/reports/1')).rejects.toEqual(
      record,
    );
  });

  it('fails with an error record when the address cannot be reached', async () => {
    const fetcher = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(webFiles(fetcher).download('https://cloud.example/reports/1')).rejects.toEqual({
      errCode: -1,
      errMsg: 'downloadFile:fail Failed to fetch',
    });
  });
});
