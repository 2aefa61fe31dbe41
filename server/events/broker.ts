import { Aedes, type Client } from 'aedes';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Kysely } from 'kysely';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { tokenBelongsTo } from '../auth';
import type { Database } from '../db/schema';
import { mayPublish, maySubscribe, mayUseClientId } from './access';

export const MQTT_PATH = '/mqtt';
const MQTT_SUBPROTOCOL = 'mqtt';
/** CONNACK code "not authorised" */
const NOT_AUTHORISED = 5;
/** a client that stops reading is dropped after this long, so it cannot stall the others */
const DRAIN_TIMEOUT_MS = 30000;
const MAX_TOKEN_LENGTH = 128;

/** An HTTP server, as far as WebSocket upgrades go. */
export interface UpgradeSource {
  on(event: 'upgrade', listener: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
}

export interface EventBroker {
  /** Serves MQTT over WebSocket at /mqtt on the service's HTTP server. */
  attach(server: UpgradeSource): void;
  close(): Promise<void>;
}

function refusal(): Error & { returnCode: number } {
  return Object.assign(new Error('not authorised'), { returnCode: NOT_AUTHORISED });
}

/** The event channel's broker: accounts sign in with their user id and token. */
export async function createEventBroker(db: Kysely<Database>): Promise<EventBroker> {
  const broker = await Aedes.createBroker({ drainTimeout: DRAIN_TIMEOUT_MS });
  const accountOf = new WeakMap<Client, string>();

  broker.authenticate = (client, username, password, done) => {
    const token = password?.toString('utf8') ?? '';
    if (!username || !token || token.length > MAX_TOKEN_LENGTH || !mayUseClientId(username, client.id)) {
      done(refusal(), false);
      return;
    }
    tokenBelongsTo(db, username, token).then(
      (valid) => {
        if (valid) accountOf.set(client, username);
        done(valid ? null : refusal(), valid);
      },
      () => done(refusal(), false),
    );
  };
  broker.authorizeSubscribe = (client, subscription, done) => {
    const userId = client ? accountOf.get(client) : undefined;
    // a refused topic is answered with the failure code and the connection stays
    done(null, userId && maySubscribe(userId, subscription.topic) ? subscription : null);
  };
  broker.authorizePublish = (client, packet, done) => {
    const allowed = client ? accountOf.has(client) && mayPublish(packet.topic) && !packet.retain : false;
    done(allowed ? null : new Error('publication refused'));
  };

  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(MQTT_SUBPROTOCOL) ? MQTT_SUBPROTOCOL : false),
  });
  sockets.on('connection', (socket, request: IncomingMessage) => {
    const stream = createWebSocketStream(socket);
    // a socket error closes the socket; the broker sees the stream end
    stream.on('error', () => socket.terminate());
    broker.handle(stream, request);
  });

  return {
    attach(server) {
      server.on('upgrade', (request, socket, head) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        if (path !== MQTT_PATH) {
          socket.destroy();
          return;
        }
        sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
      });
    },
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
