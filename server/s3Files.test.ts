import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SHIFT } from '../src/pages/smartLock/recordList/attendance';
import { punchesOf, punchRecords } from '../src/pages/testing/punchFixture';
import { buildReportText } from '../src/pages/smartLock/recordList/report';
import { filesDirOf } from './app';
import { areas, createFileStore, newFileId, type FileStore } from './files';
import { publishCatalogue } from './publish';
import { createS3FileStore, readS3Url } from './s3Files';
import { startS3, type RunningS3 } from './testing/s3';
import { backends, startTestService } from './testing/service';

let s3: RunningS3;
let folder: string;
beforeAll(async () => {
  s3 = await startS3();
  folder = await mkdtemp(join(tmpdir(), 'tavo-store-'));
});
afterAll(async () => {
  await s3.stop();
  await rm(folder, { recursive: true, force: true });
});

const stores: [string, () => FileStore][] = [
  ['the data folder', () => createFileStore(folder)],
  [
    'an S3 bucket',
    () => {
      const { client, bucket } = readS3Url(s3.url);
      return createS3FileStore(client, bucket);
    },
  ],
];

const streamOf = (...chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });
const textOf = async (store: FileStore, id: string) => {
  const file = await store.open(id);
  return file && new Response(file.stream()).text();
};

describe.each(stores)('files stored in %s', (_name, storeOf) => {
  it('gives back what was stored, streamed, with its size, until it is removed', async () => {
    const store = storeOf();
    const id = await store.add(areas.catalogues, 'messages.json', new TextEncoder().encode('{"en":{}}'));
    const opened = await store.open(id);
    expect(opened?.size).toBe(9);
    await opened?.close();
    expect(await textOf(store, id)).toBe('{"en":{}}');
    const streamed = newFileId(areas.uploads, 'report.txt');
    expect(await store.addStream(streamed, streamOf('Ann ', '08:00'), 100)).toBe(9);
    expect(await textOf(store, streamed)).toBe('Ann 08:00');
    await store.remove(id);
    expect(await store.open(id)).toBeUndefined();
  });

  it('keeps nothing of a stream refused past its limit or by the hook', async () => {
    const store = storeOf();
    const tooLong = newFileId(areas.uploads, 'a.txt');
    await expect(store.addStream(tooLong, streamOf('12345', '67890'), 8)).rejects.toEqual({
      errCode: 413,
      errMsg: 'file too large',
    });
    expect(await store.open(tooLong)).toBeUndefined();
    const refused = newFileId(areas.uploads, 'b.txt');
    const quota = { errCode: 413, errMsg: 'upload quota exceeded' };
    await expect(
      store.addStream(refused, streamOf('12345', '67890'), 100, {
        beforeWrite: async (size) => {
          if (size > 5) throw quota;
        },
      }),
    ).rejects.toEqual(quota);
    expect(await store.open(refused)).toBeUndefined();
  });

  it('answers an id of no stored file, or of no form it makes, as missing', async () => {
    const store = storeOf();
    for (const id of ['uploads/0123456789abcdef/none.txt', '../cloud.sqlite', 'uploads/x'])
      expect(await store.open(id)).toBeUndefined();
  });

  it('sweeps what nobody refers to once it is old enough, and only that', async () => {
    const store = storeOf();
    const kept = await store.add(areas.firmware, 'kept.hex', new Uint8Array([1]));
    const stale = await store.add(areas.firmware, 'stale.hex', new Uint8Array([2]));
    const removed = await store.sweep((id) => id !== stale, new Date(Date.now() + 60_000), new Date(0));
    expect(removed).toContain(stale);
    expect(removed).not.toContain(kept);
    expect(await store.open(kept)).toBeDefined();
  });
});

describe('S3_URL', () => {
  it.each(['ftp://h/b', 'http://h/', 'http://h/a/b', 's3://', 'nonsense'])('refuses %s', (value) => {
    expect(() => readS3Url(value)).toThrow(/S3_URL/);
  });
});

describe.each(backends)('the service with its files in S3, on %s', (backend) => {
  it('stores an upload in the bucket, gives it back to its owner, makes its report and serves published files', async () => {
    const cloud = await startTestService(backend, { s3Url: s3.url });
    try {
      const owner = await cloud.login('phone-s3');
      const text = buildReportText({
        dateStart: '2024-03-05',
        dateEnd: '2024-03-05',
        shift: DEFAULT_SHIFT,
        users: new Map([[7, { name: 'Ann' }]]),
        records: punchRecords(punchesOf(7, ['05 07:50', '05 18:10'])),
      });
      const { body } = await cloud.upload('report.txt', text, owner);
      const fileID = body.fileID as string;
      expect(await readdir(filesDirOf(cloud.dataDir), { recursive: true })).toEqual([]);
      expect(await (await cloud.read(fileID, owner)).text()).toBe(text);
      expect((await cloud.read(fileID, await cloud.login('phone-s3-other'))).status).toBe(404);
      expect(await cloud.call('report', { url: fileID, ...owner })).toMatchObject({ errCode: 0 });
      const { client, bucket } = readS3Url(s3.url);
      const { fileId } = await publishCatalogue(
        cloud.db,
        createS3FileStore(client, bucket),
        '7.1',
        new TextEncoder().encode('{"en":{"op_success":"Done"}}'),
      );
      const published = await cloud.read(fileId);
      expect([published.status, published.headers.get('content-type'), await published.text()]).toEqual([
        200,
        'application/json',
        '{"en":{"op_success":"Done"}}',
      ]);
    } finally {
      await cloud.stop();
    }
  });
});
