/*
 * Checks how a second phone takes over an account: A offers a code, B joins with what it scanned,
 * A confirms or declines, and B claims the outcome. The suite runs once per entry of `backends`,
 * with one service and one cloud started before its tests and shared by them, while each test
 * makes its own phones. The first test follows the whole exchange and then searches the stored
 * data, answers and logs for secrets. The other two show what a late phone and a declined phone
 * are left with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import type { LinkCode } from '../../src/model/phoneLink';
import { parseScannedCode, scanAction } from '../../src/pages/index/scanCode';
import { serveCloud, sharePhone, type SharePhone } from '../sharePhones';
import { accountTools, consoleLines, expectNoSecret, lockSecrets, ownerAndNewPhone } from './accountRig';

const linker = (phone: SharePhone) => accountTools(phone).links;

describe.each(backends)('linking a second phone to the account on %s', (backend) => {
  let service: TestService;
  let closeCloud: () => Promise<unknown>;
  let cloudUrl: string;
  const logged = consoleLines();
  // Handed to `serveCloud` and searched for secrets at the end of the first test, so it has to
  // exist before the cloud starts.
  const answers: string[] = [];

  beforeAll(async () => {
    service = await startTestService(backend);
    ({ cloudUrl, close: closeCloud } = await serveCloud(service, answers));
  });
  afterAll(async () => {
    await closeCloud();
    await service.stop();
  });

  /** The code A shows, as B's scanner reads it. */
  function scanned(text: string): LinkCode {
    const action = scanAction(parseScannedCode(text), 119);
    // The throw also narrows the action's type: only the `linkPhone` kind is known to carry a
    // `LinkCode`.
    if (action.kind !== 'linkPhone') throw new Error(`not a link: ${action.kind}`);
    return action.code;
  }

  it('B takes the account, its key pair and both locks; A keeps working; the cloud holds no secret', async () => {
    const { a, b, hall, shed } = await ownerAndNewPhone(cloudUrl);
    const [linkA, linkB] = [linker(a), linker(b)];
    const offer = await linkA.offer();
    expect(offer.expiresAt - Date.now()).toBeGreaterThan(110_000);
    const joining = await linkB.join(scanned(offer.code), 'Kitchen tablet');
    // Claiming before A has confirmed resolves to false instead of failing, so B can ask again
    // with the same `joining`. The same call gives true once A has confirmed.
    expect(await linkB.claim(joining)).toBe(false);
    const joiner = await linkA.joined(offer);
    expect(joiner).toEqual({ name: 'Kitchen tablet', publicKey: joining.keys.publicKey });
    await linkA.confirm(offer, joiner!);
    expect(await linkB.claim(joining)).toBe(true);

    expect(b.account.getMyUserId()).toBe(a.userId);
    expect(b.keys.pair(a.userId)).toEqual(a.keys.pair(a.userId));
    // Reduces a phone's locks to the fields that must survive the move. The arrays are compared in
    // order, so B must also list the locks as A does.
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

    const secrets = lockSecrets([hall, shed]);
    // Adds the account's secret key and those of both one-time pairs, which only the phones should
    // know.
    secrets.push(a.keys.pair(a.userId)!.secretKey, offer.keys.secretKey, joining.keys.secretKey);
    await expectNoSecret(secrets, service.dataDir, {
      tables: JSON.stringify(await service.snapshot()),
      answers: answers.join('\n'),
      logs: logged.join('\n'),
    });
  });

  it("a box for B does not open on a phone that took the link's code too late", async () => {
    const { a, b } = await ownerAndNewPhone(cloudUrl);
    const c = await sharePhone(cloudUrl);
    const [linkA, linkB, linkC] = [linker(a), linker(b), linker(c)];
    const offer = await linkA.offer();
    const joining = await linkB.join(scanned(offer.code), 'B');
    // The code is spent once B has joined, so a second join with it gets 404 although the offer is
    // still open.
    await expect(linkC.join(scanned(offer.code), 'C')).rejects.toMatchObject({ errCode: 404 });
    await linkA.confirm(offer, (await linkA.joined(offer))!);
    // C, holding B's claim but not B's one-time key, gets the box but cannot open it
    const stolen = { ...joining, keys: (await linkC.offer()).keys };
    // Unlike the 404 of a declined claim, this one fails on the phone itself, as `link_failed`,
    // and C keeps its own user id and an empty lock list.
    await expect(linkC.claim(stolen)).rejects.toMatchObject({ errMsg: 'link_failed' });
    expect(c.account.getMyUserId()).toBe(c.userId);
    expect(c.locks).toEqual([]);
  });

  it('a declined phone gets nothing', async () => {
    const { a, b } = await ownerAndNewPhone(cloudUrl);
    const [linkA, linkB] = [linker(a), linker(b)];
    const offer = await linkA.offer();
    const joining = await linkB.join(scanned(offer.code), 'B');
    // Declining after B has joined turns B's claim into a 404 instead of the false that means "not
    // yet", so B need not go on asking.
    await linkA.decline(offer);
    await expect(linkB.claim(joining)).rejects.toMatchObject({ errCode: 404 });
    expect(b.account.getMyUserId()).toBe(b.userId);
  });
});
