import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import { loginKeyOf } from '../../src/model/smartLock/credentials';
import { phoneLock, serveCloud, sharePhone, type SharePhone } from '../sharePhones';

const window = {
  countEnable: false,
  countTotal: 0,
  countUsed: 0,
  timeEnable: true,
  dateStart: '2026-01-01',
  dateEnd: '2026-12-31',
  timeStart: '08:00',
  timeEnd: '18:00',
  week: 62,
  timezone: 480,
};
/** A Wednesday at 10:00 in the window's zone: inside the window. */
const NOW = Date.UTC(2026, 5, 10, 2, 0);

describe.each(backends)('locks shared through the cloud on %s', (backend) => {
  let service: TestService;
  let closeCloud: () => Promise<unknown>;
  let cloudUrl: string;
  const logged: string[] = [];
  const answers: string[] = [];

  beforeAll(async () => {
    service = await startTestService(backend);
    // every answer the service gives, as the phones receive it
    ({ cloudUrl, close: closeCloud } = await serveCloud(service, answers));
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(
        (...items: unknown[]) => void logged.push(JSON.stringify(items)),
      );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    await closeCloud();
    await service.stop();
  });

  /** A, who owns the lock, and C, whom A shares it with. */
  async function owners() {
    // a lock of its own per test: the cloud keeps one registration per lock
    const hall = phoneLock(`Lock_${randomBytes(4).toString('hex').toUpperCase()}`, 'Hall', '123456');
    const a = await sharePhone(cloudUrl, [hall]);
    await a.start();
    return { a, hall, vid: hall.vid! };
  }

  const shareWith = async (from: SharePhone, vid: string, to: SharePhone, admin = false) => {
    const dev = from.locks.find((lock) => lock.vid === vid)!;
    let delivered = false;
    await from.devices.setUser(
      { userId: to.userId, name: 'C', admin, bondId: '', deviceVid: vid, settings: window },
      async () => void (delivered = await from.shares.deliver(dev, to.userId)),
    );
    return delivered;
  };

  it('gives the other phone the lock, its password and its one cloud id, with no code to scan', async () => {
    const { a, hall, vid } = await owners();
    const c = await sharePhone(cloudUrl);
    await c.start();
    expect(await shareWith(a, vid, c)).toBe(true);
    expect(a.told).toEqual([
      { topic: `app/${c.userId}/event`, message: { event: 'setUser', deviceVid: vid, settings: window } },
    ]);
    await c.shares.receive();
    expect(c.locks).toHaveLength(1);
    expect(c.locks[0]).toMatchObject({
      id: hall.id,
      pid: 'Lock',
      name: 'Hall',
      vid,
      admin: false,
      data: { loginPassword: hall.data.loginPassword, admin: false, cmdVersion: 1 },
    });
  });

  it('keeps the one cloud id on the owner, a cloud-shared phone and a re-sealed one across a password change', async () => {
    const { a, hall, vid } = await owners();
    const c = await sharePhone(cloudUrl);
    await c.start();
    await shareWith(a, vid, c, true);
    await c.shares.receive();
    hall.data.loginPassword = '00112233445566AA';
    await a.cloudIds.sync();
    await a.shares.sealPending(hall);
    await c.shares.receive();
    expect(c.locks[0]).toMatchObject({ vid, admin: true, data: { loginPassword: '00112233445566AA' } });
    expect(hall.vid).toBe(vid);
    // the re-sealed phone tells no claim of its own: it is the cloud's already
    await c.cloudIds.sync();
    expect(c.locks[0].vid).toBe(vid);
  });

  it('seals a share to an account without a key once it first signs in', async () => {
    const { a, hall, vid } = await owners();
    const b = await sharePhone(cloudUrl);
    expect(await shareWith(a, vid, b)).toBe(false);
    expect(await b.devices.getSharedLocks()).toEqual([]);
    await b.start();
    // B tells A that its key is there; A's phone, told so, seals
    expect(b.told).toEqual([
      { topic: `app/${a.userId}/event`, message: { event: 'keyReady', deviceVid: vid } },
    ]);
    await a.shares.sealPending(hall);
    await b.shares.receive();
    expect(b.locks[0]).toMatchObject({ vid, data: { loginPassword: hall.data.loginPassword } });
  });

  it('lets no other account read, replace or remove a share’s box', async () => {
    const { a, vid } = await owners();
    const c = await sharePhone(cloudUrl);
    const d = await sharePhone(cloudUrl);
    await c.start();
    await d.start();
    await shareWith(a, vid, c);
    const [box] = await c.devices.getSharedLocks();
    expect(await d.devices.getSharedLocks()).toEqual([]);
    // d's own key does not open c's box
    expect(() => d.keys.open(d.userId, vid, box.box)).toThrow();
    expect(() => d.keys.open(c.userId, vid, box.box)).toThrow();
    const claim = 'ab'.repeat(16);
    await expect(
      d.devices.putSealedShare({ deviceVid: vid, userId: c.userId, claim, box: '01' }),
    ).rejects.toMatchObject({ errCode: 403 });
    // nor may c replace its own box, or remove another one
    await expect(
      c.devices.putSealedShare({ deviceVid: vid, userId: c.userId, claim, box: '01' }),
    ).rejects.toMatchObject({ errCode: 403 });
    await expect(d.devices.deleteDevice({ deviceVid: vid, userId: c.userId })).rejects.toMatchObject({
      errCode: 403,
    });
    expect(await c.devices.getSharedLocks()).toEqual([box]);
    // an administrator whose password is out of date cannot put back an old box either
    await expect(
      a.devices.putSealedShare({ deviceVid: vid, userId: c.userId, claim, box: '01' }),
    ).rejects.toMatchObject({ errCode: 409 });
  });

  it('removes the box with the share', async () => {
    const { a, vid } = await owners();
    const c = await sharePhone(cloudUrl);
    await c.start();
    await shareWith(a, vid, c);
    await a.devices.deleteDevice({ deviceVid: vid, userId: c.userId });
    expect(await c.devices.getSharedLocks()).toEqual([]);
  });

  it('never holds a derived password or login key in the clear in its tables, its answers or the logs', async () => {
    const { a, hall, vid } = await owners();
    const c = await sharePhone(cloudUrl);
    await c.start();
    await shareWith(a, vid, c);
    await c.shares.receive();
    const derived = hall.data.loginPassword!;
    const secrets = [derived, derived.toLowerCase(), loginKeyOf(derived, 0), loginKeyOf(derived, 1)];
    const tables = JSON.stringify(await service.snapshot());
    expect(tables).toContain(vid);
    for (const place of [tables, answers.join('\n'), logged.join('\n')])
      for (const secret of secrets) expect(place).not.toContain(secret);
  });
});
