import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, type MqttClient } from './mqtt';

function recordingClient() {
  return { publish: vi.fn(), subscribe: vi.fn(), unsubscribe: vi.fn() } satisfies MqttClient;
}

describe('EventChannel', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('drops publications without a client and answers subscriptions with the handler', () => {
    const channel = new EventChannel();
    channel.init();
    const handler = vi.fn();
    expect(() => channel.publish('app/u1/event', '{}', { qos: 1 })).not.toThrow();
    expect(channel.subscribe('app/u1/event', handler)).toBe(handler);
    channel.unsubscribe('app/u1/event');
    expect(handler).not.toHaveBeenCalled();
  });

  it('forwards publications to a client', () => {
    const client = recordingClient();
    new EventChannel(client).publish('app/u1/event', '{"event":"x"}', { qos: 1 });
    expect(client.publish).toHaveBeenCalledWith('app/u1/event', '{"event":"x"}', { qos: 1 });
  });

  it('keeps a topic while one of its handlers is left', () => {
    const client = recordingClient();
    const channel = new EventChannel(client);
    const first = vi.fn();
    const second = vi.fn();
    channel.subscribe('t', first);
    channel.subscribe('t', second);
    expect(client.subscribe).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('mqtt_subscribe', 't');

    channel.unsubscribe('t', first);
    expect(client.unsubscribe).not.toHaveBeenCalled();
    channel.unsubscribe('t', second);
    expect(client.unsubscribe).toHaveBeenCalledWith('t');

    channel.subscribe('t', first);
    expect(client.subscribe).toHaveBeenCalledTimes(2);
  });

  it('removes the whole topic when no handler is named', () => {
    const client = recordingClient();
    const channel = new EventChannel(client);
    channel.subscribe('t', vi.fn());
    channel.subscribe('t', vi.fn());
    channel.unsubscribe('t');
    expect(client.unsubscribe).toHaveBeenCalledTimes(1);
    channel.unsubscribe('t');
    channel.unsubscribe('never');
    expect(client.unsubscribe).toHaveBeenCalledTimes(1);
  });
});
