import { serve, type ServerType } from '@hono/node-server';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import { createLockList } from '../../src/model/lockList';
import { createPhoneLinks, type LinkCode } from '../../src/model/phoneLink';
import { loginKeyOf } from '../../src/model/smartLock/credentials';
import { parseScannedCode, scanAction } from '../../src/pages/index/scanCode';
import { phoneLock, sharePhone, type SharePhone } from '../sharePhones';

const random = (count: number) => new Uint8Array(randomBytes(count));

function linker(phone: SharePhone) {
  const locks = createLockList({ registry: phone.registry, cloudIds: phone.cloudIds });
  return createPhoneLinks({
    account: phone.account,
    cloud: phone.platform.cloud,
    keys: phone.keys,
    locks,
    random,
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1')),
  );
}

describe.each(backends)('linking a second phone to the account on %s', (backend) => {
  let service: TestService;
  let server: ServerType;
  let cloudUrl: string;
  const logged: string[] = [];
  const answers: string[] = [];

  beforeAll(async () => {
    service = await startTestService(backend);
    const fetch = service.app.fetch;
    server = serve({
      fetch: async (request, ...rest) => {
        const response = await fetch(request, ...rest);
        answers.push(await response.clone().text());
        return response;
      },
      port: 0,
      hostname: '127.0.0.1',
    });
    await once(server, 'listening');
    cloudUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(
        (...items: unknown[]) => void logged.push(JSON.stringify(items)),
      );
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await service.stop();
  });

  /** A with two locks of its own, B a phone that never held either. */
  async function phones() {
    const tag = () => randomBytes(4).toString('hex').toUpperCase();
    const hall = phoneLock(`Lock_${tag()}`, `Hall ${tag()}`, '123456');
    const shed = phoneLock(`Lck1_${tag()}`, `Shed ${tag()}`, '654321');
    const a = await sharePhone(cloudUrl, [hall, shed]);
    await a.start();
    const b = await sharePhone(cloudUrl);
    return { a, b, hall, shed };
  }

  /** The code A shows, as B's scanner reads it. */
  function scanned(text: string): LinkCode {
    const action = scanAction(parseScannedCode(text), 119);
    if (action.kind !== 'linkPhone') throw new Error(`not a link: ${action.kind}`);
    return action.code;
  }

  it('B takes the account, its key pair and both locks; A keeps working; the cloud holds no secret', async () => {
    const { a, b, hall, shed } = await phones();
    const [linkA, linkB] = [linker(a), linker(b)];
    const offer = await linkA.offer();
    expect(offer.expiresAt - Date.now()).toBeGreaterThan(110_000);
    const joining = await linkB.join(scanned(offer.code), 'Kitchen tablet');
    expect(await linkB.claim(joining)).toBe(false);
    const joiner = await linkA.joined(offer);
    expect(joiner).toEqual({ name: 'Kitchen tablet', publicKey: joining.keys.publicKey });
    await linkA.confirm(offer, joiner!);
    expect(await linkB.claim(joining)).toBe(true);

    expect(b.account.getMyUserId()).toBe(a.userId);
    expect(b.keys.pair(a.userId)).toEqual(a.keys.pair(a.userId));
    const held = (phone: SharePhone) =>
      phone.locks.map((lock) => ({
        id: lock.id,
        name: lock.name,
        vid: lock.vid,
        admin: lock.admin,
        derived: lock.data.loginPassword,
      }));
    expect(held(b)).toEqual(held(a));
    // both phones call for the account with tokens of their own
    for (const phone of [a, b])
      await expect(phone.devices.getUserList({ deviceVid: hall.vid! })).resolves.toMatchObject({
        me: { admin: true },
      });
    const phonesOf = await a.account.callFunction<{ data: unknown[] }>({
      name: 'users',
      data: { cmd: 'listPhones' },
    });
    expect(phonesOf.data).toHaveLength(2);

    const secrets = [hall, shed].flatMap((lock) => {
      const derived = lock.data.loginPassword!;
      return [derived, derived.toLowerCase(), loginKeyOf(derived, 0), loginKeyOf(derived, 1), lock.name];
    });
    secrets.push(a.keys.pair(a.userId)!.secretKey, offer.keys.secretKey, joining.keys.secretKey);
    const places = {
      tables: JSON.stringify(await service.snapshot()),
      files: (await filesUnder(service.dataDir)).join('\n'),
      answers: answers.join('\n'),
      logs: logged.join('\n'),
    };
    for (const [where, text] of Object.entries(places))
      for (const secret of secrets) expect(text.includes(secret), `${where} holds a secret`).toBe(false);
  });

  it("a box for B does not open on a phone that took the link's code too late", async () => {
    const { a, b } = await phones();
    const c = await sharePhone(cloudUrl);
    const [linkA, linkB, linkC] = [linker(a), linker(b), linker(c)];
    const offer = await linkA.offer();
    const joining = await linkB.join(scanned(offer.code), 'B');
    await expect(linkC.join(scanned(offer.code), 'C')).rejects.toMatchObject({ errCode: 404 });
    await linkA.confirm(offer, (await linkA.joined(offer))!);
    // C, holding B's claim but not B's one-time key, gets the box but cannot open it
    const stolen = { ...joining, keys: (await linkC.offer()).keys };
    await expect(linkC.claim(stolen)).rejects.toMatchObject({ errMsg: 'link_failed' });
    expect(c.account.getMyUserId()).toBe(c.userId);
    expect(c.locks).toEqual([]);
  });

  it('a declined phone gets nothing', async () => {
    const { a, b } = await phones();
    const [linkA, linkB] = [linker(a), linker(b)];
    const offer = await linkA.offer();
    const joining = await linkB.join(scanned(offer.code), 'B');
    await linkA.decline(offer);
    await expect(linkB.claim(joining)).rejects.toMatchObject({ errCode: 404 });
    expect(b.account.getMyUserId()).toBe(b.userId);
  });
});
