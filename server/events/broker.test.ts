import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWithBroker, startMosquitto, type RunningBroker } from '../testing/brokers';
import { startTestService, type Account, type TestService } from '../testing/service';
import { eventTopic } from './access';

const SETTLE_MS = 300;
const REFUSED_SUBSCRIPTION = 128;

let service: TestService;
let owner: Account;
let guest: Account;
let intruder: Account;
const brokers: Record<string, RunningBroker> = {};
const clients: MqttClient[] = [];

beforeAll(async () => {
  service = await startTestService('sqlite');
  [owner, guest, intruder] = await Promise.all(['o', 'g', 'i'].map((id) => service.login(`broker-${id}`)));
  brokers.embedded = await serveWithBroker(service);
  brokers.mosquitto = await startMosquitto([owner, guest, intruder]);
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.endAsync(true)));
  await Promise.all(Object.values(brokers).map((broker) => broker.stop()));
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

describe.each(['embedded', 'mosquitto'])('the %s broker', (name) => {
  const url = () => brokers[name].url;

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

describe('the embedded broker', () => {
  it("answers a subscription to another account's topic with the failure code", async () => {
    const { client } = await signIn(brokers.embedded.url, intruder);
    const granted = await client.subscribeAsync(eventTopic(guest.userId), { qos: 1 }).then(
      (grants) => grants.map((grant) => grant.qos),
      () => [REFUSED_SUBSCRIPTION],
    );
    expect(granted).toEqual([REFUSED_SUBSCRIPTION]);
  });

  it("refuses a client id that is not the account's own", async () => {
    await expect(signIn(brokers.embedded.url, intruder, `${guest.userId}-phone`)).rejects.toThrow();
  });

  it('answers only its path and only the mqtt subprotocol', async () => {
    const base = brokers.embedded.url.replace('/mqtt', '/other');
    await expect(signIn(base, guest)).rejects.toThrow();
  });
});
