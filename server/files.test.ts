import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileStore, uploadName } from './files';

describe('uploadName', () => {
  it.each([
    ['reports/2025/report.txt', 'report.txt'],
    ['报告 1.txt', '___1.txt'],
    ['.hidden', '_.hidden'],
  ])('%s is stored as %s', (path, name) => {
    expect(uploadName(path)).toBe(name);
  });

  it.each(['../x', 'a/../../x', 'a/./x', 'a\\..\\x', 'x\u0000.txt', 'a/', ''])('refuses %j', (path) => {
    expect(() => uploadName(path)).toThrow(expect.objectContaining({ errCode: 400 }));
  });
});

describe('createFileStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavo-files-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps each file under a fresh id and leaves no partial files behind', async () => {
    const store = createFileStore(dir);
    const first = await store.add('uploads', 'a.txt', new TextEncoder().encode('one'));
    const second = await store.add('uploads', 'a.txt', new TextEncoder().encode('two'));
    expect(first).not.toBe(second);
    expect(await readFile(join(dir, first), 'utf8')).toBe('one');
    expect(await readdir(join(dir, second, '..'))).toEqual(['a.txt']);
  });

  it('opens a stored file with its size; a missing one or a folder is none', async () => {
    const store = createFileStore(dir);
    const id = await store.add('uploads', 'a.txt', new TextEncoder().encode('one'));
    const file = await store.open(id);
    expect(file?.size).toBe(3);
    expect(await new Response(file?.stream()).text()).toBe('one');
    await mkdir(join(dir, 'uploads', '0123456789abcdef', 'folder.txt'), { recursive: true });
    for (const absent of ['uploads/0123456789abcdef/b.txt', 'uploads/0123456789abcdef/folder.txt'])
      expect(await store.open(absent)).toBeUndefined();
  });

  it('refuses a name that would leave its folder', async () => {
    await expect(createFileStore(dir).add('uploads', '../../x', new Uint8Array(1))).rejects.toMatchObject({
      errCode: 400,
    });
  });
});
