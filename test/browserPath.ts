import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What the search looks at, passed in so that each machine's case can be tried anywhere. */
export interface BrowserSearch {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: string;
  /** true for a file that can be run */
  runnable(path: string): boolean;
  /** the Chromium shipped inside the dev dependencies, unpacked on first use */
  packaged(): Promise<string>;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function installedPaths(env: BrowserSearch['env'], platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...dirs.flatMap((dir) => PATH_NAMES.map((name) => join(dir, name))), '/snap/bin/chromium'];
}

/**
 * The browser the browser tests drive: `CHROME_PATH`, else a Chrome or Chromium installed on the
 * machine, else on Linux x64 the Chromium inside the `@sparticuz/chromium` dev dependency. Nothing
 * is downloaded.
 */
export async function findBrowser(search: BrowserSearch): Promise<string> {
  if (search.env.CHROME_PATH) return search.env.CHROME_PATH;
  const installed = installedPaths(search.env, search.platform).find((path) => search.runnable(path));
  if (installed) return installed;
  if (search.platform === 'linux' && search.arch === 'x64') return search.packaged();
  throw new Error('no Chrome or Chromium found: install one or set CHROME_PATH to it');
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // an empty file is no browser, whatever its mode
    return statSync(path).isFile() && statSync(path).size > 0;
  } catch {
    return false;
  }
}

async function packaged(): Promise<string> {
  const { default: chromium } = await import('@sparticuz/chromium');
  return chromium.executablePath();
}

let found: Promise<string> | undefined;

/** The browser on this machine, looked for once per process. */
export function browserPath(): Promise<string> {
  found ??= findBrowser({
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    runnable,
    packaged,
  });
  return found;
}
