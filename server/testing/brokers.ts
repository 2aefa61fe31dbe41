import { serve, type ServerType } from '@hono/node-server';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MQTT_PATH } from '../events/broker';
import type { TestService } from './service';

const START_TIMEOUT_MS = 10000;

export interface RunningBroker {
  /** the ws:// address phones connect to */
  url: string;
  stop(): Promise<void>;
}

/** The service on an HTTP server of its own on a free loopback port, with its broker when it has one. */
export async function serveWithBroker(service: TestService): Promise<RunningBroker & { baseUrl: string }> {
  const server: ServerType = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' });
  await once(server, 'listening');
  service.broker?.attach(server);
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

async function waitForPort(port: number, exited: () => boolean): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited()) throw new Error('mosquitto stopped while starting');
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('mosquitto did not start');
}

/**
 * The rules of the embedded broker for Mosquitto: accounts sign in with their user id and token,
 * read only their own topic and write any account's event topic, and nothing is retained.
 */
export const MOSQUITTO_ACL = 'pattern read app/%u/event\npattern write app/+/event\n';

/** A Mosquitto of its own with a WebSocket listener and a password for each account. */
export async function startMosquitto(
  accounts: { userId: string; token: string }[],
  port?: number,
): Promise<RunningBroker> {
  const dir = await mkdtemp(join(tmpdir(), 'tavo-mosquitto-'));
  const passwords = join(dir, 'passwd');
  await writeFile(passwords, '');
  for (const { userId, token } of accounts)
    await promisify(execFile)('mosquitto_passwd', ['-b', passwords, userId, token]);
  await writeFile(join(dir, 'acl'), MOSQUITTO_ACL);
  port ??= await freePort();
  // Mosquitto 2.0.11 starts no WebSocket listener without a plain one beside it
  const plainPort = await freePort();
  const config = [
    // started as root it would switch to its own user, which cannot read this private folder
    `user ${userInfo().username}`,
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${passwords}`,
    `acl_file ${join(dir, 'acl')}`,
    'retain_available false',
    'persistence false',
    `listener ${plainPort} 127.0.0.1`,
    `listener ${port} 127.0.0.1`,
    'protocol websockets',
  ].join('\n');
  await writeFile(join(dir, 'mosquitto.conf'), config + '\n');
  const broker = spawn('mosquitto', ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' });
  let exited = false;
  broker.once('exit', () => (exited = true));
  try {
    await waitForPort(port, () => exited);
  } catch (reason) {
    broker.kill();
    await rm(dir, { recursive: true, force: true });
    throw reason;
  }
  return {
    url: `ws://127.0.0.1:${port}`,
    async stop() {
      if (!exited) {
        const stopped = once(broker, 'exit');
        broker.kill('SIGTERM');
        await stopped;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
