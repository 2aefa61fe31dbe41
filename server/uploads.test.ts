import { serve, type ServerType } from '@hono/node-server';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudService, filesDirOf } from './app';
import { createFileStore, tooSlowMessage, uploadIdleMs } from './files';
import { publishAppRelease, publishCatalogue, publishPrefix } from './publish';
import { publishSampleFiles } from './testing/firmware';
import {
  backends,
  fromAddress,
  startTestService,
  uploadHeaders,
  type Account,
  type TestService,
} from './testing/service';

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 60 * 60 * 1000);

/** Every file under the store, temporary ones included. */
async function storedFiles(cloud: TestService): Promise<string[]> {
  const entries = await readdir(filesDirOf(cloud.dataDir), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe.each(backends)('uploads on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  beforeEach(async () => {
    cloud = await startTestService(backend, { uploadMaxBytes: 100, uploadQuotaBytes: 150 });
    owner = await cloud.login('phone-owner');
  });
  afterEach(() => cloud.stop());

  it("stores an upload as the account's own, with its size", async () => {
    const { status, body } = await cloud.upload('report.txt', 'x'.repeat(60), owner);
    expect(status).toBe(200);
    const rows = await cloud.db.selectFrom('uploads').select(['file_id', 'user_id', 'size']).execute();
    expect(rows).toEqual([{ file_id: body.fileID, user_id: owner.userId, size: 60 }]);
  });

  it.each([
    ['no account', {}, 'invalid token'],
    ['a user id without token', { userId: 'owner' }, 'invalid token'],
    ['a forged token', { userId: 'owner', token: 'A'.repeat(43) }, 'invalid token'],
  ])('refuses an upload with %s and stores nothing', async (_case, claims, errMsg) => {
    const account = Object.fromEntries(
      Object.entries(claims).map(([name, value]) => [name, value === 'owner' ? owner.userId : value]),
    );
    const before = await cloud.snapshot();
    expect(await cloud.upload('report.txt', 'x', account)).toEqual({
      status: 401,
      body: { error: { errCode: 401, errMsg } },
    });
    expect(await cloud.snapshot()).toEqual(before);
    expect(await storedFiles(cloud)).toEqual([]);
  });

  it.each([
    ['a file over the cap', [101], 'file too large'],
    ['a file past the quota', [100, 51], 'upload quota exceeded'],
  ])('refuses %s and leaves no file of it behind', async (_case, sizes, errMsg) => {
    for (const size of sizes.slice(0, -1)) await cloud.upload('a.bin', new Uint8Array(size), owner);
    const before = await cloud.snapshot();
    const files = await storedFiles(cloud);
    expect(await cloud.upload('b.bin', new Uint8Array(sizes.at(-1) ?? 0), owner)).toEqual({
      status: 413,
      body: { error: { errCode: 413, errMsg } },
    });
    expect(await cloud.snapshot()).toEqual(before);
    expect(await storedFiles(cloud)).toEqual(files);
  });

  it('parallel uploads together stay within the quota', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => cloud.upload('a.bin', new Uint8Array(40), owner)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3);
    const rows = await cloud.db.selectFrom('uploads').select('size').execute();
    expect(rows.reduce((sum, row) => sum + Number(row.size), 0)).toBe(120);
    expect(await storedFiles(cloud)).toHaveLength(3);
  });

  /** An upload whose body sends `first`, then waits for `go` before it sends `rest` and ends. */
  function heldUpload(first: number, rest: number, go: Promise<void>) {
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (first > 0) {
          controller.enqueue(new Uint8Array(first));
          first = 0;
          return;
        }
        await go;
        if (rest > 0) controller.enqueue(new Uint8Array(rest));
        controller.close();
      },
    });
    const request = new Request('http://cloud.test/files/report.txt', {
      method: 'POST',
      headers: uploadHeaders(owner),
      body,
      duplex: 'half',
    } as RequestInit);
    return Promise.resolve(cloud.app.request(request, undefined, fromAddress('192.0.2.1')));
  }

  /** The bytes of every file under the store, temporary ones included. */
  async function bytesOnDisk(): Promise<number> {
    const root = filesDirOf(cloud.dataDir);
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile());
    const sizes = await Promise.all(files.map((entry) => stat(join(entry.parentPath, entry.name))));
    return sizes.reduce((sum, info) => sum + info.size, 0);
  }

  it('holds room in the quota before writing, so uploads in flight never pass it on disk', async () => {
    let go = () => {};
    const gate = new Promise<void>((resolve) => (go = resolve));
    const answered: number[] = [];
    const uploads = Array.from({ length: 6 }, () =>
      heldUpload(40, 20, gate).then((response) => {
        answered.push(response.status);
        return response;
      }),
    );
    // the first chunks of three fit the quota of 150; the others are refused before they write
    await expect.poll(() => answered).toEqual([413, 413, 413]);
    expect(await bytesOnDisk()).toBeLessThanOrEqual(150);
    go();
    // the first to grow to its 60 bytes fits beside the others' 40; then no other does
    const statuses = (await Promise.all(uploads)).map((response) => response.status).sort();
    expect(statuses).toEqual([200, 413, 413, 413, 413, 413]);
    const rows = await cloud.db.selectFrom('uploads').select(['size', 'pending']).execute();
    expect(rows.every((row) => row.pending === 0)).toBe(true);
    expect(rows.reduce((sum, row) => sum + Number(row.size), 0)).toBeLessThanOrEqual(150);
    expect(await bytesOnDisk()).toBeLessThanOrEqual(150);
  });

  it('gives up a body that stops sending, long before the server would', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const upload = heldUpload(40, 0, new Promise<void>(() => {}));
      await expect
        .poll(() => cloud.db.selectFrom('uploads').select('pending').execute())
        .toEqual([{ pending: 1 }]);
      await vi.advanceTimersByTimeAsync(uploadIdleMs);
      const response = await upload;
      expect([response.status, await response.json()]).toEqual([
        408,
        { error: { errCode: 408, errMsg: tooSlowMessage } },
      ]);
      expect(await cloud.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
      expect(await storedFiles(cloud)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the quota is per account', async () => {
    const other = await cloud.login('phone-other');
    await cloud.upload('a.bin', new Uint8Array(100), owner);
    expect((await cloud.upload('a.bin', new Uint8Array(100), other)).status).toBe(200);
  });

  describe('reading', () => {
    const text = 'Ann 08:00';
    const missing = 'uploads/0123456789abcdef/report.txt';
    const forged = 'A'.repeat(43);
    let fileID: string;
    beforeEach(async () => {
      fileID = (await cloud.upload('report.txt', text, owner)).body.fileID as string;
    });

    /** All that a reader learns from an answer, but the time it was sent. */
    const answerOf = async (response: Response) => ({
      status: response.status,
      headers: Object.fromEntries([...response.headers].filter(([name]) => name !== 'date')),
      body: await response.text(),
    });

    const expire = (account: Account) =>
      cloud.db
        .updateTable('phones')
        .set({ expires_at: hoursAgo(1).toISOString() })
        .where('user_id', '=', account.userId)
        .execute();

    it('gives the owner its upload, its size without the bytes on HEAD', async () => {
      const read = await cloud.read(fileID, owner);
      expect([read.status, await read.text()]).toEqual([200, text]);
      const head = await cloud.read(fileID, owner, 'HEAD');
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
        200,
        String(text.length),
        '',
      ]);
    });

    it.each([
      ["another account's upload", async () => [fileID, await cloud.login('phone-other')] as const],
      [
        "the owner's upload once swept",
        async () => {
          await cloud.sweep(new Date(Date.now() + 25 * 60 * 60 * 1000));
          return [fileID, owner] as const;
        },
      ],
      [
        'a temporary file beside an upload',
        async () => {
          const part = `${fileID.split('/').slice(0, 2).join('/')}/.0123456789abcdef.part`;
          await writeFile(join(filesDirOf(cloud.dataDir), part), 'half');
          return [part, owner] as const;
        },
      ],
    ])('answers %s exactly as a file that is not there', async (_case, setUp) => {
      const [id, reader] = await setUp();
      const refused = await answerOf(await cloud.read(id, reader));
      expect(refused).toEqual(await answerOf(await cloud.read(missing, reader)));
      expect([refused.status, JSON.parse(refused.body)]).toEqual([
        404,
        { error: { errCode: 404, errMsg: 'file not found' } },
      ]);
    });

    it.each([
      ['no account', () => ({}), 'invalid token'],
      ['a user id alone', () => ({ userId: owner.userId }), 'invalid token'],
      ['a token alone', () => ({ token: owner.token }), 'invalid token'],
      ['a forged token', () => ({ userId: owner.userId, token: forged }), 'invalid token'],
      [
        'a token that has expired',
        async () => {
          await expire(owner);
          return owner;
        },
        'token expired',
      ],
    ])('refuses a read with %s alike for a stored file and a missing one', async (_case, claims, errMsg) => {
      const account: Partial<Account> = await claims();
      const refused = await answerOf(await cloud.read(fileID, account));
      expect(refused).toEqual(await answerOf(await cloud.read(missing, account)));
      expect([refused.status, JSON.parse(refused.body)]).toEqual([401, { error: { errCode: 401, errMsg } }]);
    });

    it('counts forged tokens towards the failed logins of the address, expired ones not, and never refuses a good one', async () => {
      const limited = await startTestService(backend, {
        limits: { failedLoginsPerAddress: { points: 2, duration: 60 } },
      });
      try {
        const account = await limited.login('phone-owner');
        const lapsed = await limited.login('phone-lapsed');
        const id = (await limited.upload('report.txt', text, account)).body.fileID as string;
        await limited.db
          .updateTable('phones')
          .set({ expires_at: hoursAgo(1).toISOString() })
          .where('user_id', '=', lapsed.userId)
          .execute();
        for (let i = 0; i < 3; i++) expect((await limited.read(id, lapsed)).status).toBe(401);
        expect((await limited.read(id, account)).status).toBe(200);
        for (let i = 0; i < 2; i++)
          expect((await limited.read(id, { ...account, token: forged })).status).toBe(401);
        expect((await limited.read(id, { ...account, token: forged })).status).toBe(429);
        expect((await limited.read(id, account)).status).toBe(200);
      } finally {
        await limited.stop();
      }
    });

    it('serves published files to anyone as they are stored, whatever account the request shows', async () => {
      const files = createFileStore(filesDirOf(cloud.dataDir));
      const { catalogue, firmware } = await publishSampleFiles(cloud.db, files);
      const published = [
        catalogue.fileId,
        firmware.fileId,
        (await publishPrefix(cloud.db, files, 8, new Uint8Array([1, 2, 3]))).fileId,
        (
          await publishAppRelease(cloud.db, files, {
            name: 'velkor',
            channel: 'release',
            version: '1.2.0',
            fileName: 'tavo-1.2.0.apk',
            bytes: new Uint8Array([0x50, 0x4b, 3, 4]),
          })
        ).fileId,
      ];
      for (const id of published) {
        const stored = new Uint8Array(await readFile(join(files.dir, id)));
        for (const account of [{}, { ...owner, token: forged }, owner]) {
          const read = await cloud.read(id, account);
          expect(read.status).toBe(200);
          expect(read.headers.get('cache-control')).toBeNull();
          expect(new Uint8Array(await read.arrayBuffer())).toEqual(stored);
        }
      }
    });
  });

  describe('sweeping', () => {
    it('keeps an upload whose own name ends in .part, as any other of its age', async () => {
      const { fileID } = (await cloud.upload('records.part', 'kept', owner)).body;
      expect(fileID).toMatch(/\/records\.part$/);
      await cloud.sweep(new Date(Date.now() + 2 * 60 * 60 * 1000));
      expect(await (await cloud.read(fileID as string, owner)).text()).toBe('kept');
    });

    it('removes uploads after a day, with what no table refers to, and keeps published files', async () => {
      const files = createFileStore(filesDirOf(cloud.dataDir));
      const { fileId: catalogue } = await publishCatalogue(
        cloud.db,
        files,
        '9.1',
        new TextEncoder().encode('{"en":{"op_success":"Done"}}'),
      );
      const old = (await cloud.upload('old.txt', 'old', owner)).body.fileID as string;
      const stray = await files.add('firmware', 'lost.hex', new Uint8Array(3));
      await cloud.db
        .updateTable('uploads')
        .set({ created_at: hoursAgo(25).toISOString() })
        .where('file_id', '=', old)
        .execute();
      for (const id of [old, stray, catalogue]) await utimes(join(files.dir, id), hoursAgo(25), hoursAgo(25));
      const fresh = (await cloud.upload('fresh.txt', 'fresh', owner)).body.fileID as string;

      expect((await cloud.sweep()).sort()).toEqual([old, stray].sort());
      expect(await cloud.db.selectFrom('uploads').select('file_id').execute()).toEqual([{ file_id: fresh }]);
      expect((await storedFiles(cloud)).sort()).toEqual([catalogue.split('/').at(-1), 'fresh.txt'].sort());
      // What the swept upload took counts no longer.
      expect((await cloud.upload('more.bin', new Uint8Array(100), owner)).status).toBe(200);
    });
  });
});

// The only test that compares times the kernel writes (file times) with the process clock, so it
// fails under a faked system clock (faketime); every other test fixes the clock it reads.
describe('temporary files a crash left', () => {
  it('are removed at the next start; one still being written stays', async () => {
    const cloud = await startTestService('sqlite');
    try {
      const folder = join(filesDirOf(cloud.dataDir), 'uploads', '0123456789abcdef');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, '.0123456789abcdef.part'), 'half');
      await utimes(join(folder, '.0123456789abcdef.part'), hoursAgo(2), hoursAgo(2));
      await writeFile(join(folder, '.fedcba9876543210.part'), 'still being written');
      await cloud.close();
      await (await createCloudService({ dataDir: cloud.dataDir })).close();
      expect(await storedFiles(cloud)).toEqual(['.fedcba9876543210.part']);
    } finally {
      await rm(cloud.dataDir, { recursive: true, force: true });
    }
  });
});

describe('an upload the caller breaks off', () => {
  let cloud: TestService;
  let server: ServerType;
  let port: number;
  beforeEach(async () => {
    cloud = await startTestService('sqlite');
    await new Promise<void>((resolve) => {
      server = serve({ fetch: cloud.app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
        port = info.port;
        resolve();
      });
    });
  });
  afterEach(async () => {
    server.close();
    await cloud.stop();
  });

  it('leaves no temporary file and is no internal error', async () => {
    const account = await cloud.login('phone-owner');
    const errors = vi.spyOn(console, 'error');
    const upload = request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/files/report.txt',
      headers: { ...uploadHeaders(account), 'Content-Length': '100000' },
    });
    upload.on('error', () => undefined);
    upload.write('x'.repeat(50_000));
    // Broken off once the service is writing it.
    // a machine busy with other work may take more than a second to get there
    const patience = { timeout: 10_000 };
    await vi.waitFor(
      async () => expect(await storedFiles(cloud)).toEqual([expect.stringMatching(/\.part$/)]),
      patience,
    );
    upload.destroy();
    // the file goes first, then its reservation
    await vi.waitFor(async () => {
      expect(await storedFiles(cloud)).toEqual([]);
      expect(await cloud.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    }, patience);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
