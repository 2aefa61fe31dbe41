/*
 * Follows a recovery code through an account's life: A creates a backup and refreshes it, B is
 * linked and writes to the same backup, and C restores everything from the code alone. Wrong codes
 * are then tried from a stranger's phone. At the end the service's data, its log and the console
 * lines are searched for the secrets gathered on the way. It is one long test because the later
 * steps depend on the backup as the earlier ones left it.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from '../../server/testing/service';
import { readLinkCode } from '../../src/model/phoneLink';
import { deriveRecoveryKeys, makeRecoveryCode, parseRecoveryCode } from '../../src/model/recoveryCode';
import { serveCloud, sharePhone, type SharePhone } from '../sharePhones';
import {
  accountTools as toolsOf,
  consoleLines,
  expectNoSecret,
  lockSecrets,
  ownerAndNewPhone,
  random,
  tag,
} from './accountRig';

/** A secret as hex in both cases and as base64, the forms a careless line would hold it in. */
const formsOf = (bytes: Uint8Array) => {
  // A single byte 0xff gives `ff`, `FF`, `/w==` and `_w`, so a search for one form alone would
  // miss the others.
  const hex = Buffer.from(bytes).toString('hex');
  return [
    hex,
    hex.toUpperCase(),
    Buffer.from(bytes).toString('base64'),
    Buffer.from(bytes).toString('base64url'),
  ];
};

describe.each(backends)('a recovery code on %s', (backend) => {
  let service: TestService;
  let closeCloud: () => Promise<unknown>;
  let cloudUrl: string;
  const logged = consoleLines();
  const serviceLines: string[] = [];

  beforeAll(async () => {
    // Collects what the service logs through pino. `done()` has to be called for each chunk, or
    // the stream would hold back the lines after it.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        serviceLines.push(chunk.toString());
        done();
      },
    });
    service = await startTestService(backend, { logger: pino(sink) });
    ({ cloudUrl, close: closeCloud } = await serveCloud(service));
  });
  afterAll(async () => {
    await closeCloud();
    await service.stop();
  });

  it('brings a linked account back on a new phone, and the cloud holds none of its secrets', async () => {
    const { a, b, hall, shed } = await ownerAndNewPhone(cloudUrl);
    const [toolsA, toolsB] = [toolsOf(a), toolsOf(b)];

    const code = await toolsA.backup.create();
    // The old name is kept because names count as secrets too: it was in the backup before the
    // rename and is searched for at the end.
    const firstName = hall.name;
    hall.name = `Front ${tag()}`;
    await toolsA.backup.refresh();

    // B joins the account as a second phone, is given the backup's keys and keeps it current too
    const offer = await toolsA.links.offer();
    const { link, pk } = JSON.parse(offer.code) as { link: string; pk: string };
    const joining = await toolsB.links.join(readLinkCode(link, pk)!, 'Kitchen tablet');
    await toolsA.links.confirm(offer, (await toolsA.links.joined(offer))!);
    expect(await toolsB.links.claim(joining)).toBe(true);
    expect(toolsB.backup.active()).toBe(true);
    // B has its own object for the same lock, found by id. Renaming it leaves A's `shed` untouched
    // until A syncs, which is what makes the later comparison of the two names meaningful.
    const shedOnB = b.locks.find((lock) => lock.id === shed.id)!;
    const shedFirst = shedOnB.name;
    shedOnB.name = `Barn ${tag()}`;
    const before = (await service.snapshot()).backups;
    await toolsB.backup.refresh();
    expect((await service.snapshot()).backups).not.toEqual(before);
    // Three writes lead to version 3: A's create, A's refresh after renaming the hall, and B's
    // refresh after renaming the shed.
    expect(String((await service.snapshot()).backups)).toContain('"version":3');
    // A, back online, takes B's rename from the backup
    await toolsA.backup.sync();
    expect(shed.name).toBe(shedOnB.name);

    // A is lost: C restores from the code
    const c = await sharePhone(cloudUrl);
    const toolsC = toolsOf(c);
    // The dashes only help reading: the code must restore without them as well.
    await expect(toolsC.backup.restore(code.replace(/-/g, ''), 'Spare phone')).resolves.toBeUndefined();
    expect(c.account.getMyUserId()).toBe(a.userId);
    expect(c.keys.pair(a.userId)).toEqual(a.keys.pair(a.userId));
    // Rows are sorted because only their content matters here, not the order in which a phone
    // lists its locks.
    const held = (phone: SharePhone) =>
      phone.locks.map((lock) => [lock.id, lock.name, lock.vid, lock.data.loginPassword]).sort();
    expect(held(c)).toEqual(held(a));
    expect(held(c)).toEqual(held(b));
    await expect(c.devices.getUserList({ deviceVid: hall.vid! })).resolves.toMatchObject({
      me: { admin: true },
    });
    // a wrong code for the same backup is refused and counted, an unknown one answers the same
    const keys = await deriveRecoveryKeys(parseRecoveryCode(code)!);
    // Builds a code that names the real backup but carries another secret. The request for 5 bytes
    // is answered with the known id, which is 10 hex digits, and other requests get random bytes.
    const sameId = makeRecoveryCode((count) =>
      count === 5 ? Uint8Array.from(Buffer.from(keys.backupId, 'hex')) : random(count),
    );
    const stranger = toolsOf(await sharePhone(cloudUrl)).backup;
    for (const guess of [sameId, makeRecoveryCode(random)])
      await expect(stranger.restore(guess, 'Stranger')).rejects.toMatchObject({
        errMsg: 'recovery_no_match',
      });
    // Two guesses were made but one failure is counted: only the guess with the real id reached
    // this backup. The caller sees `recovery_no_match` both times and cannot tell which id exists.
    expect((await service.snapshot()).backups).toEqual([expect.stringContaining('"failed":1')]);
    const compact = code.replace(/-/g, '');
    const secrets = lockSecrets([hall, shed]);
    // Covers the names before and after the renames, the account's secret key, the code with and
    // without dashes in both cases, and the values derived from it.
    secrets.push(
      firstName,
      shedFirst,
      a.keys.pair(a.userId)!.secretKey,
      code,
      code.toLowerCase(),
      compact,
      compact.toLowerCase(),
      keys.proof,
      keys.proof.toUpperCase(),
      ...formsOf(parseRecoveryCode(code)!.secret),
      ...formsOf(keys.sealKey),
    );
    // An empty log would pass the search without proving anything, so the service must first have
    // logged something.
    expect(serviceLines.length).toBeGreaterThan(10);
    // the scan covers the backup's keys as the cloud holds them, sealed to the account
    expect(String((await service.snapshot()).backups)).toMatch(/"sealed_keys":"01[0-9a-f]+"/);
    await expectNoSecret(secrets, service.dataDir, {
      tables: JSON.stringify(await service.snapshot()),
      'service log': serviceLines.join('\n'),
      logs: logged.join('\n'),
    });
  });
});
