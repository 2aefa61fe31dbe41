import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/filesystem', () => ({ Filesystem: {}, Directory: {}, Encoding: {} }));
const { downloadName } = await import('./files');

describe('download file names', () => {
  it.each([
    ['http://127.0.0.1/files/fw/ble_V1.2.hex', 'downloads/ble_V1.2.hex'],
    ['http://127.0.0.1/files/..%2F..%2Fetc%2Fpasswd', 'downloads/_2F.._2Fetc_2Fpasswd'],
    ['http://127.0.0.1/files/../../secret', 'downloads/secret'],
    ['http://127.0.0.1/', 'downloads/download'],
    ['http://127.0.0.1/..', 'downloads/download'],
  ])('keeps %s inside the download folder', (url, path) => {
    expect(downloadName(url)).toBe(path);
  });
});
