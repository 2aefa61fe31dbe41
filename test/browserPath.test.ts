import { describe, expect, it } from 'vitest';
import { findBrowser, type BrowserSearch } from './browserPath';

const PACKAGED = '/tmp/chromium';

function search(overrides: Partial<BrowserSearch> & { present?: string[] }): BrowserSearch {
  const present = new Set(overrides.present ?? []);
  return {
    env: { PATH: '/usr/local/bin:/usr/bin' },
    platform: 'linux',
    arch: 'x64',
    runnable: (path) => present.has(path),
    packaged: async () => PACKAGED,
    ...overrides,
  };
}

describe('findBrowser', () => {
  it('takes CHROME_PATH before anything on the machine', async () => {
    const found = await findBrowser(
      search({ env: { CHROME_PATH: '/opt/mine/chrome', PATH: '/usr/bin' }, present: ['/usr/bin/chromium'] }),
    );
    expect(found).toBe('/opt/mine/chrome');
  });

  it.each([
    ['a Chromium on PATH', 'linux', {}, '/usr/bin/chromium'],
    ['Chrome on PATH', 'linux', {}, '/usr/local/bin/google-chrome'],
    ['a snap Chromium', 'linux', {}, '/snap/bin/chromium'],
    ['Chrome on a Mac', 'darwin', {}, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    [
      'Chrome on Windows',
      'win32',
      { PROGRAMFILES: 'C:\\Program Files' },
      'C:\\Program Files/Google/Chrome/Application/chrome.exe',
    ],
  ] as const)('finds %s', async (_case, platform, env, path) => {
    const found = await findBrowser(
      search({ platform, env: { PATH: '/usr/local/bin:/usr/bin', ...env }, present: [path] }),
    );
    // Windows paths are joined with the separator of the machine running the test
    expect(found.replaceAll('\\', '/')).toBe(path.replaceAll('\\', '/'));
  });

  it('falls back to the packaged Chromium on Linux x64 when none is installed', async () => {
    expect(await findBrowser(search({}))).toBe(PACKAGED);
  });

  it.each([
    ['linux', 'arm64'],
    ['darwin', 'x64'],
  ] as const)('says what to do on %s %s with no browser', async (platform, arch) => {
    await expect(findBrowser(search({ platform, arch }))).rejects.toThrow(/set CHROME_PATH/);
  });
});
