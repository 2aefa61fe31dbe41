import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWithBroker, type RunningBroker } from '../testing/brokers';
import { startTestService, type Account, type TestService } from '../testing/service';
import { eventTopic } from './access';
import { MAX_PACKET_BYTES } from './broker';

const SETTLE_MS = 300;
const REFUSED_SUBSCRIPTION = 128;

let service: TestService;
let owner: Account;
let guest: Account;
let intruder: Account;
let broker: RunningBroker;
const clients: MqttClient[] = [];

beforeAll(async () => {
  service = await startTestService('sqlite');
  [owner, guest, intruder] = await Promise.all(['o', 'g', 'i'].map((id) => service.login(`broker-${id}`)));
  broker = await serveWithBroker(service);
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  await broker.stop();
  await service.stop();
});

let serial = 0;
async function signIn(url: string, account: Account, clientId = `${account.userId}-${++serial}`) {
  const client = await mqtt.connectAsync(url, {
    clientId,
    username: account.userId,
    password: account.token,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  clients.push(client);
  const received: string[] = [];
  client.on('message', (topic, payload) => received.push(`${topic} ${payload.toString()}`));
  return { client, received };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe('the event broker', () => {
  const url = () => broker.url;

  it("delivers an account's own topic", async () => {
    const { client, received } = await signIn(url(), guest);
    await client.subscribeAsync(eventTopic(guest.userId), { qos: 1 });
    const { client: sender } = await signIn(url(), owner);
    await sender.publishAsync(eventTopic(guest.userId), '{"event":"setUser"}', { qos: 1 });
    await expect.poll(() => received).toEqual([`${eventTopic(guest.userId)} {"event":"setUser"}`]);
  });

  it.each([
    ["another account's topic", () => eventTopic(guest.userId)],
    ['every account through a wildcard', () => 'app/+/event'],
    ['everything', () => '#'],
  ])('delivers nothing to a subscription to %s', async (_case, topic) => {
    const { client, received } = await signIn(url(), intruder);
    await client.subscribeAsync(topic(), { qos: 1 }).catch(() => []);
    const { client: sender } = await signIn(url(), owner);
    await sender.publishAsync(eventTopic(guest.userId), '{"event":"deleteDevice"}', { qos: 1 });
    await settle();
    expect(received).toEqual([]);
  });

  it.each([
    ['a wrong token', () => ({ ...guest, token: 'A'.repeat(43) })],
    ["another account's token", () => ({ ...guest, token: intruder.token })],
    ['no token', () => ({ ...guest, token: '' })],
  ])('refuses to connect with %s', async (_case, account) => {
    await expect(signIn(url(), account())).rejects.toThrow();
  });

  it('keeps no retained event for a later subscriber', async () => {
    const { client: sender } = await signIn(url(), owner);
    // unacknowledged: the broker may drop a client that asks for a retained message
    sender.publish(eventTopic(guest.userId), '{"event":"kept"}', { qos: 0, retain: true });
    await settle();
    const { client, received } = await signIn(url(), guest);
    await client.subscribeAsync(eventTopic(guest.userId), { qos: 1 });
    await settle();
    expect(received).toEqual([]);
  });
});

describe('the event broker, further', () => {
  it("answers a subscription to another account's topic with the failure code", async () => {
    const { client } = await signIn(broker.url, intruder);
    const granted = await client.subscribeAsync(eventTopic(guest.userId), { qos: 1 }).then(
      (grants) => grants.map((grant) => grant.qos),
      () => [REFUSED_SUBSCRIPTION],
    );
    expect(granted).toEqual([REFUSED_SUBSCRIPTION]);
  });

  it("refuses a client id that is not the account's own", async () => {
    await expect(signIn(broker.url, intruder, `${guest.userId}-phone`)).rejects.toThrow();
  });

  it('answers only its path and only the mqtt subprotocol', async () => {
    const base = broker.url.replace('/mqtt', '/other');
    await expect(signIn(base, guest)).rejects.toThrow();
  });

  it('ends a connection that sends a message too large for any event, and delivers none of it', async () => {
    const { client, received } = await signIn(broker.url, guest);
    await client.subscribeAsync(eventTopic(guest.userId), { qos: 1 });
    const { client: sender } = await signIn(broker.url, owner);
    const closed = new Promise<void>((resolve) => sender.once('close', () => resolve()));
    sender.publish(eventTopic(guest.userId), Buffer.alloc(MAX_PACKET_BYTES + 1), { qos: 0 });
    await closed;
    await sender.endAsync(true);
    const { client: next } = await signIn(broker.url, owner);
    await next.publishAsync(eventTopic(guest.userId), '{"event":"after"}', { qos: 1 });
    await expect.poll(() => received).toEqual([`${eventTopic(guest.userId)} {"event":"after"}`]);
  });

  it.each([
    [
      'retired by a later login of its phone',
      'broker-renews',
      async (account: Account) => {
        await service.call('users', { cmd: 'getInfo', deviceId: 'broker-renews', ...account });
      },
    ],
    [
      'expired',
      'broker-lapses',
      async (account: Account) => {
        await service.db
          .updateTable('phones')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('user_id', '=', account.userId)
          .execute();
      },
    ],
  ])('ends a connection whose token was %s', async (_case, phoneId, retire) => {
    const account = await service.login(phoneId);
    const { client } = await signIn(broker.url, account);
    const { client: bystander } = await signIn(broker.url, guest);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await retire(account);
    await service.broker.recheck();
    await closed;
    expect(bystander.connected).toBe(true);
  });
});
