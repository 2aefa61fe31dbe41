import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Makes the folder and the ones above it that are missing, one at a time: Node's recursive form
 * spins forever under a file system that refuses new folders, such as /proc.
 */
export function makeFolder(path: string, setting = 'DATA_DIR'): void {
  const missing: string[] = [];
  let current = resolve(path);
  while (!existsSync(current)) {
    missing.unshift(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (reason) {
      const code = (reason as { code?: string }).code;
      if (code !== 'EEXIST')
        throw new Error(`${setting} cannot be used: the folder ${folder} cannot be made (${code})`);
    }
  }
  if (!statSync(path).isDirectory()) throw new Error(`${setting} cannot be used: ${path} is not a folder`);
}
