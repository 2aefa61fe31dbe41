import { describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  downloadFile: vi.fn(async (options: { path: string }) => ({ path: `/cache/${options.path}` })),
  open: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { downloadFile: native.downloadFile },
  Directory: { Cache: 'CACHE' },
  Encoding: {},
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: native.open } }));
const { createCapacitorFiles, downloadName, webFiles } = await import('./files');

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

describe('phone downloads', () => {
  it('downloads with the headers under the given name and opens the file with the chooser', async () => {
    const files = createCapacitorFiles();
    const headers = { authorization: 'Bearer t' };
    const path = await files.download('https://cloud.example/reports/1', { headers, name: 'a b.xlsx' });
    expect(native.downloadFile).toHaveBeenCalledWith({
      url: 'https://cloud.example/reports/1',
      path: 'downloads/a_b.xlsx',
      headers,
      directory: 'CACHE',
      recursive: true,
    });
    await files.openDocument(path, { mimeType: 'application/vnd.ms-excel' });
    expect(native.open).toHaveBeenCalledWith({
      filePath: '/cache/downloads/a_b.xlsx',
      contentType: 'application/vnd.ms-excel',
      openWithDefault: false,
    });
  });

  it('gives an error record when no app can open the document', async () => {
    native.open.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(createCapacitorFiles().openDocument('/cache/x.xlsx')).rejects.toEqual({
      errCode: -1,
      errMsg: 'Activity not found',
    });
  });
});
