import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMqtt } from '../platform/memory/mqtt';
import { EventChannel, RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './mqtt';

const account = { userId: 'u1', token: 't1' };
const topic = 'app/u1/event';

let broker: MemoryMqtt;
let channel: EventChannel;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  broker = new MemoryMqtt();
  channel = new EventChannel(broker, () => 'run1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function connected() {
  channel.connect(account);
  const connection = broker.last!;
  connection.accept();
  return connection;
}

describe('EventChannel without a connection', () => {
  it('drops publications and records subscriptions', () => {
    const unconnected = new EventChannel();
    unconnected.init();
    unconnected.connect(account);
    const handler = vi.fn();
    expect(() => unconnected.publish(topic, '{}', { qos: 1 })).not.toThrow();
    expect(unconnected.subscribe(topic, handler)).toBe(handler);
    expect(console.log).toHaveBeenCalledWith('mqtt_subscribe', topic);
    expect(unconnected.isConnected()).toBe(false);
  });

  it('publishes nothing while the broker has not yet accepted the sign-in', () => {
    channel.connect(account);
    channel.publish(topic, '{}', { qos: 1 });
    expect(broker.last!.published).toEqual([]);
  });
});

describe('EventChannel connected', () => {
  it('signs in with the account and a client id of its own', () => {
    channel.connect(account);
    expect(broker.last!.options).toMatchObject({ clientId: 'u1-run1', username: 'u1', password: 't1' });
  });

  it('subscribes the recorded topics once connected and forwards publications', () => {
    channel.subscribe(topic, vi.fn());
    const connection = connected();
    expect([...connection.topics]).toEqual([topic]);
    channel.publish('app/u2/event', '{"event":"x"}', { qos: 1 });
    expect(connection.published).toEqual([
      { topic: 'app/u2/event', text: '{"event":"x"}', options: { qos: 1, retain: false } },
    ]);
  });

  it('keeps a topic while one of its handlers is left; without a handler named the topic goes', () => {
    const connection = connected();
    const first = vi.fn();
    const second = vi.fn();
    channel.subscribe(topic, first);
    channel.subscribe(topic, second);
    channel.unsubscribe(topic, first);
    expect(connection.topics.has(topic)).toBe(true);
    connection.deliver(topic, '{"event":"setUser"}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(topic, { event: 'setUser' });

    channel.subscribe(topic, first);
    channel.unsubscribe(topic);
    expect(connection.topics.has(topic)).toBe(false);
    channel.unsubscribe('never');
  });

  it('ignores a message that is not JSON', () => {
    const connection = connected();
    const handler = vi.fn();
    channel.subscribe(topic, handler);
    connection.deliver(topic, 'not json');
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('EventChannel reconnecting', () => {
  it('backs off, doubling each wait up to the ceiling, and starts again after a success', () => {
    channel.connect(account);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const count = broker.connections.length;
      broker.last!.drop();
      const started = Date.now();
      while (broker.connections.length === count) vi.advanceTimersByTime(100);
      waits.push(Date.now() - started);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
    broker.last!.accept();
    broker.last!.drop();
    vi.advanceTimersByTime(RECONNECT_FIRST_MS - 1);
    const count = broker.connections.length;
    vi.advanceTimersByTime(1);
    expect(broker.connections.length).toBe(count + 1);
  });

  it('tells each connection made, the first and the one after a break, never a failed try', () => {
    const told = vi.fn();
    channel.onConnect(told);
    connected();
    expect(told).toHaveBeenCalledTimes(1);
    broker.last!.drop();
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    broker.last!.drop();
    vi.advanceTimersByTime(2 * RECONNECT_FIRST_MS);
    expect(told).toHaveBeenCalledTimes(1);
    broker.last!.accept();
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('disconnects while suspended, tries nothing in the background and reconnects on resume', () => {
    const first = connected();
    channel.suspend();
    expect(first.ended).toBe(true);
    vi.advanceTimersByTime(RECONNECT_MAX_MS * 2);
    expect(broker.connections).toHaveLength(1);

    channel.resume();
    expect(broker.connections).toHaveLength(2);
    channel.resume();
    expect(broker.connections).toHaveLength(2);
  });

  it('connects once for the same account and anew for another', () => {
    channel.connect(account);
    channel.connect(account);
    expect(broker.connections).toHaveLength(1);
    channel.connect({ userId: 'u9', token: 't9' });
    expect(broker.connections).toHaveLength(2);
    expect(broker.connections[0].ended).toBe(true);
  });
});
