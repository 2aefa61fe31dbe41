import type { MqttClient } from 'mqtt';
import type { MqttConnection, MqttConnectOptions, MqttService } from '../mqtt';

const CONNECT_TIMEOUT_MS = 60000;
const KEEPALIVE_S = 60;

export interface MqttServiceOptions {
  /** the cloud service's address; the app's own origin when absent */
  cloudUrl?: string;
  fetch?: typeof globalThis.fetch;
}

/** The cloud service's own broker: its /mqtt path over ws or wss. */
export function ownBrokerUrl(cloudUrl: string): string {
  const url = new URL('/mqtt', cloudUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * mqtt.js over a web socket. The broker's address comes from the cloud service, which names an
 * external broker or none (its own /mqtt); reconnecting is left to the caller's back-off.
 */
export function createMqttService(options: MqttServiceOptions = {}): MqttService {
  const cloudUrl = (options.cloudUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
  const fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  /** The client library loads with the first connection, not with the app. */
  async function start(connect: MqttConnectOptions): Promise<MqttClient> {
    const [url, { default: mqtt }] = await Promise.all([brokerUrl(), import('mqtt')]);
    return mqtt.connect(url, {
      clientId: connect.clientId,
      username: connect.username,
      password: connect.password,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      keepalive: KEEPALIVE_S,
    });
  }

  async function brokerUrl(): Promise<string> {
    const response = await fetch(cloudUrl + '/config/events');
    const body = (await response.json()) as { url?: unknown };
    return typeof body.url === 'string' ? body.url : ownBrokerUrl(cloudUrl);
  }

  return {
    connect(connect: MqttConnectOptions): MqttConnection {
      let client: MqttClient | undefined;
      let ended = false;
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        connect.onClose();
      };
      start(connect).then(
        (started) => {
          client = started;
          if (ended) {
            client.end(true);
            return close();
          }
          client.on('connect', () => connect.onConnect());
          client.on('message', (topic, payload) => connect.onMessage(topic, new Uint8Array(payload)));
          // a refused sign-in or a socket error ends this connection
          client.on('error', () => client?.end(true));
          client.on('close', close);
        },
        () => close(),
      );
      const ignoreFailure = () => undefined;
      return {
        publish: (topic, text, publish) => void client?.publish(topic, text, publish, ignoreFailure),
        subscribe: (topic) => void client?.subscribe(topic, { qos: 1 }, ignoreFailure),
        unsubscribe: (topic) => void client?.unsubscribe(topic, ignoreFailure),
        end() {
          ended = true;
          if (client) client.end(true);
          else close();
        },
      };
    },
  };
}
