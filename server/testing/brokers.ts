import { serve, type ServerType } from '@hono/node-server';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { MQTT_PATH } from '../events/broker';
import type { CloudService } from '../app';

export interface RunningBroker {
  /** the ws:// address phones connect to */
  url: string;
  stop(): Promise<void>;
}

/** The service on an HTTP server of its own on a free loopback port, with its broker. */
export async function serveWithBroker(
  service: Pick<CloudService, 'app' | 'broker'>,
): Promise<RunningBroker & { baseUrl: string }> {
  const server: ServerType = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' });
  await once(server, 'listening');
  service.broker.attach(server);
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}${MQTT_PATH}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
