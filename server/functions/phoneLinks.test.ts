import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventTopic } from '../events/access';
import type { Fields } from '../fields';
import { serveWithBroker } from '../testing/brokers';
import { backends, startTestService, type Account, type TestService } from '../testing/service';
import { LINK_LIFETIME_MS, linkGone } from './phoneLinks';

const JOIN_BOX = 'ab'.repeat(80);
const BOX = 'cd'.repeat(400);

describe.each(backends)('linking phones on %s', (backend) => {
  let cloud: TestService;
  let owner: Account;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    cloud = await startTestService(backend);
    owner = await cloud.login('phone-A');
  });
  afterEach(async () => {
    await cloud.stop();
    vi.useRealTimers();
  });

  const users = (data: Fields, address?: string) => cloud.call('users', data, address);
  const start = async () => (await users({ cmd: 'startLink', ...owner })).linkId as string;
  const join = (linkId: string, deviceId = 'phone-B') =>
    users({ cmd: 'joinLink', linkId, deviceId, name: 'Kitchen tablet', joinBox: JOIN_BOX });

  /** A links phone B to the owner's account all the way; B's account record. */
  async function link(deviceId = 'phone-B') {
    const linkId = await start();
    const { claim } = await join(linkId, deviceId);
    expect(await users({ cmd: 'getLink', linkId, ...owner })).toMatchObject({
      joinBox: JOIN_BOX,
      name: 'Kitchen tablet',
    });
    expect(await users({ cmd: 'claimLink', linkId, claim })).toEqual({ errCode: 0, waiting: true });
    await users({ cmd: 'confirmLink', linkId, box: BOX, ...owner });
    return { linkId, claim, answer: await users({ cmd: 'claimLink', linkId, claim }) };
  }
  const works = async (account: Account) =>
    (await cloud.devices(account, 'setDevice', { deviceVid: 'V1', bleName: 'Lck1_V1' })).errCode;

  it("gives the new phone the box and a token of its own, and the first phone's token stays", async () => {
    const { answer } = await link();
    expect(answer).toMatchObject({
      errCode: 0,
      userId: owner.userId,
      box: BOX,
      deviceId: ['phone-A', 'phone-B'],
    });
    const phoneB = { userId: owner.userId, token: answer.token as string };
    expect(phoneB.token).not.toBe(owner.token);
    expect(await works(owner)).toBe(0);
    expect(await works(phoneB)).toBe(0);
    const list = await users({ cmd: 'listPhones', ...phoneB });
    expect(list.data).toEqual([
      expect.objectContaining({ phoneId: 'phone-A', name: '', me: false }),
      expect.objectContaining({ phoneId: 'phone-B', name: 'Kitchen tablet', me: true }),
    ]);
    // the service keeps hashes of the link and the claim, and nothing of the link once it is taken
    expect((await cloud.snapshot()).phone_links).toEqual([]);
    expect(JSON.stringify(await cloud.snapshot())).not.toContain(phoneB.token);
  });

  it('a renewed phone keeps the name it was linked under', async () => {
    const { answer } = await link();
    const renewed = await users({
      cmd: 'getInfo',
      deviceId: 'phone-B',
      userId: owner.userId,
      token: answer.token,
    });
    const list = await users({ cmd: 'listPhones', userId: owner.userId, token: renewed.token });
    expect(list.data).toContainEqual(expect.objectContaining({ phoneId: 'phone-B', name: 'Kitchen tablet' }));
  });

  it('a link is taken once: a second join, and a second claim, are refused', async () => {
    const { linkId, claim } = await link();
    expect(await join(linkId, 'phone-C')).toMatchObject({ errMsg: linkGone });
    expect(await users({ cmd: 'claimLink', linkId, claim })).toMatchObject({ errMsg: linkGone });
  });

  it('only the phone that joined fetches the box', async () => {
    const linkId = await start();
    await join(linkId);
    await users({ cmd: 'confirmLink', linkId, box: BOX, ...owner });
    const forged = await users({ cmd: 'claimLink', linkId, claim: 'e'.repeat(64) });
    expect(forged).toMatchObject({ errMsg: linkGone });
    expect(forged).not.toHaveProperty('box');
  });

  it('a link expires two minutes after it was offered', async () => {
    const linkId = await start();
    const { claim } = await join(linkId);
    vi.setSystemTime(Date.now() + LINK_LIFETIME_MS);
    expect(await users({ cmd: 'confirmLink', linkId, box: BOX, ...owner })).toMatchObject({
      errMsg: linkGone,
    });
    expect(await users({ cmd: 'claimLink', linkId, claim })).toMatchObject({ errMsg: linkGone });
    expect(await join(await start(), 'phone-C')).toHaveProperty('claim');
  });

  it("another account neither reads nor confirms the account's link", async () => {
    const other = await cloud.login('phone-X');
    const linkId = await start();
    await join(linkId);
    expect(await users({ cmd: 'getLink', linkId, ...other })).toMatchObject({ errMsg: linkGone });
    expect(await users({ cmd: 'confirmLink', linkId, box: BOX, ...other })).toMatchObject({
      errMsg: linkGone,
    });
    expect(await users({ cmd: 'cancelLink', linkId, ...other })).toEqual({ errCode: 0 });
    expect(await users({ cmd: 'getLink', linkId, ...owner })).toHaveProperty('joinBox');
  });

  it('a declined link is gone', async () => {
    const linkId = await start();
    const { claim } = await join(linkId);
    await users({ cmd: 'cancelLink', linkId, ...owner });
    expect(await users({ cmd: 'claimLink', linkId, claim })).toMatchObject({ errMsg: linkGone });
  });

  it.each([
    ['startLink without a token', { cmd: 'startLink', userId: 'x' }, 'invalid token'],
    [
      'a link id that is not one',
      { cmd: 'joinLink', linkId: 'zz', deviceId: 'p', name: 'n', joinBox: JOIN_BOX },
      'invalid field: linkId',
    ],
    [
      'a join without a name',
      { cmd: 'joinLink', linkId: 'a'.repeat(32), deviceId: 'p', joinBox: JOIN_BOX },
      'invalid field: name',
    ],
    [
      'a join box that is no hex',
      { cmd: 'joinLink', linkId: 'a'.repeat(32), deviceId: 'p', name: 'n', joinBox: 'xyz' },
      'invalid field: joinBox',
    ],
    [
      'a claim that is not one',
      { cmd: 'claimLink', linkId: 'a'.repeat(32), claim: '1' },
      'invalid field: claim',
    ],
  ])('refuses %s', async (_case, data, errMsg) => {
    expect(await users(data)).toMatchObject({ errMsg });
  });

  it('limits the links an account offers', async () => {
    for (let i = 0; i < 10; i++) await start();
    expect(await users({ cmd: 'startLink', ...owner })).toMatchObject({ errCode: 429 });
  });

  describe('removing a phone', () => {
    it("retires the phone's token at once and leaves the others", async () => {
      const { answer } = await link();
      const phoneB = { userId: owner.userId, token: answer.token as string };
      expect(await users({ cmd: 'removePhone', phoneId: 'phone-B', ...owner })).toEqual({ errCode: 0 });
      expect(await cloud.devices(phoneB, 'setDevice', { deviceVid: 'V1', bleName: 'Lck1_V1' })).toMatchObject(
        {
          errMsg: 'invalid token',
        },
      );
      // nor does the removed phone renew its way back
      const renewed = await users({ cmd: 'getInfo', deviceId: 'phone-B', ...phoneB }, '192.0.2.7');
      expect(renewed.userId).not.toBe(owner.userId);
      expect(await works(owner)).toBe(0);
    });

    it.each([
      ['the calling phone', 'phone-A', 'this is the calling phone'],
      ['a phone of another account', 'phone-X', 'phone not found'],
    ])('refuses to remove %s', async (_case, phoneId, errMsg) => {
      await cloud.login('phone-X');
      expect(await users({ cmd: 'removePhone', phoneId, ...owner })).toMatchObject({ errMsg });
      expect(await works(owner)).toBe(0);
    });
  });
});

describe('removing a phone ends its event connection at once', () => {
  it('closes the connection signed in with the retired token, not the others', async () => {
    const cloud = await startTestService('sqlite');
    const running = await serveWithBroker(cloud);
    try {
      const owner = await cloud.login('phone-A');
      const linkId = (await cloud.call('users', { cmd: 'startLink', ...owner })).linkId as string;
      const { claim } = await cloud.call('users', {
        cmd: 'joinLink',
        linkId,
        deviceId: 'phone-B',
        name: 'B',
        joinBox: JOIN_BOX,
      });
      await cloud.call('users', { cmd: 'confirmLink', linkId, box: BOX, ...owner });
      const answer = await cloud.call('users', { cmd: 'claimLink', linkId, claim });
      const connect = (token: string, id: string) =>
        mqtt.connectAsync(running.url, {
          clientId: `${owner.userId}-${id}`,
          username: owner.userId,
          password: token,
          reconnectPeriod: 0,
        });
      const [a, b] = await Promise.all([connect(owner.token, 'a'), connect(answer.token as string, 'b')]);
      await b.subscribeAsync(eventTopic(owner.userId));
      const closed = new Promise<number>((resolve) => b.once('close', () => resolve(Date.now())));
      const asked = Date.now();
      await cloud.call('users', { cmd: 'removePhone', phoneId: 'phone-B', ...owner });
      expect((await closed) - asked).toBeLessThan(2000);
      expect(a.connected).toBe(true);
      await Promise.all([a.endAsync(true), b.endAsync(true)]);
    } finally {
      await running.stop();
      await cloud.stop();
    }
  });
});
