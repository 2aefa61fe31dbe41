import { Aedes, type Client } from 'aedes';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Kysely } from 'kysely';
import { Duplex as DuplexStream } from 'node:stream';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { findToken, isLive, tokenHash } from '../auth';
import type { Database } from '../db/schema';
import { mayPublish, maySubscribe, mayUseClientId } from './access';
import { limitPacketSize } from './packetSize';
import MQEmitterRedis from 'mqemitter-redis';

export const MQTT_PATH = '/mqtt';
const MQTT_SUBPROTOCOL = 'mqtt';
/** CONNACK code "not authorised" */
const NOT_AUTHORISED = 5;
/** a client that stops reading is dropped after this long, so it cannot stall the others */
const DRAIN_TIMEOUT_MS = 30000;
const MAX_TOKEN_LENGTH = 128;
/** Every event fits a few kB; a longer packet ends its connection before it is buffered. */
export const MAX_PACKET_BYTES = 8 * 1024;
/** How often the tokens of the connected clients are checked again: a retired or expired one ends. */
export const TOKEN_RECHECK_MS = 30_000;

/** An HTTP server, as far as WebSocket upgrades go. */
export interface UpgradeSource {
  on(event: 'upgrade', listener: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
}

export interface EventBroker {
  /** Serves MQTT over WebSocket at /mqtt on the service's HTTP server. */
  attach(server: UpgradeSource): void;
  /** Ends the connections whose token was retired or has expired since they signed in. */
  recheck(): Promise<void>;
  /** Ends at once the connections signed in with these tokens (by hash), which were just retired. */
  endTokens(tokenHashes: readonly string[]): void;
  /** Clients signed in now. */
  readonly connections: number;
  /** Ends every connection, so that its phone reconnects, to another instance at a shutdown. */
  disconnectAll(): Promise<void>;
  close(): Promise<void>;
}

function refusal(): Error & { returnCode: number } {
  return Object.assign(new Error('not authorised'), { returnCode: NOT_AUTHORISED });
}

/** The event channel's broker: accounts sign in with their user id and token. */
export async function createEventBroker(db: Kysely<Database>, redisUrl?: string): Promise<EventBroker> {
  // with Redis, the instances' brokers pass each publication on to one another
  const mq = redisUrl ? MQEmitterRedis({ connectionString: redisUrl }) : undefined;
  const broker = await Aedes.createBroker({ drainTimeout: DRAIN_TIMEOUT_MS, ...(mq ? { mq } : {}) });
  /** the account of each signed-in client, and the hash of the token it signed in with */
  const signedIn = new Map<Client, { userId: string; tokenHash: string }>();
  broker.on('clientDisconnect', (client) => signedIn.delete(client));

  broker.authenticate = (client, username, password, done) => {
    const token = password?.toString('utf8') ?? '';
    if (!username || !token || token.length > MAX_TOKEN_LENGTH || !mayUseClientId(username, client.id)) {
      done(refusal(), false);
      return;
    }
    findToken(db, token).then(
      (row) => {
        const valid = row?.user_id === username && isLive(row);
        if (valid) signedIn.set(client, { userId: username, tokenHash: tokenHash(token) });
        done(valid ? null : refusal(), valid);
      },
      () => done(refusal(), false),
    );
  };
  broker.authorizeSubscribe = (client, subscription, done) => {
    const userId = client ? signedIn.get(client)?.userId : undefined;
    // a refused topic is answered with the failure code and the connection stays
    done(null, userId && maySubscribe(userId, subscription.topic) ? subscription : null);
  };
  broker.authorizePublish = (client, packet, done) => {
    const allowed = client ? signedIn.has(client) && mayPublish(packet.topic) && !packet.retain : false;
    done(allowed ? null : new Error('publication refused'));
  };

  const recheck = async () => {
    const clients = [...signedIn];
    const now = new Date().toISOString();
    for (let start = 0; start < clients.length; start += 500) {
      const batch = clients.slice(start, start + 500);
      const rows = await db
        .selectFrom('phones')
        .select(['token_hash', 'expires_at'])
        .where(
          'token_hash',
          'in',
          batch.map(([, account]) => account.tokenHash),
        )
        .execute();
      const expiry = new Map(rows.map((row) => [row.token_hash, row.expires_at]));
      for (const [client, account] of batch) {
        const expires = expiry.get(account.tokenHash);
        if (expires === undefined || expires <= now) client.close();
      }
    }
  };
  const rechecking = setInterval(
    () => void recheck().catch((reason) => console.error('checking the broker clients failed', reason)),
    TOKEN_RECHECK_MS,
  );
  rechecking.unref();

  const sockets = new WebSocketServer({
    noServer: true,
    // a WebSocket frame is never buffered past a few packets' worth
    maxPayload: 4 * MAX_PACKET_BYTES,
    handleProtocols: (protocols) => (protocols.has(MQTT_SUBPROTOCOL) ? MQTT_SUBPROTOCOL : false),
  });
  sockets.on('connection', (socket, request: IncomingMessage) => {
    const stream = createWebSocketStream(socket);
    const guarded = limitPacketSize(MAX_PACKET_BYTES);
    // a socket error, or a packet too large, closes the socket; the broker sees the stream end
    stream.on('error', () => socket.terminate());
    guarded.on('error', () => socket.terminate());
    stream.pipe(guarded);
    broker.handle(DuplexStream.from({ readable: guarded, writable: stream }), request);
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
    recheck,
    endTokens(tokenHashes) {
      const retired = new Set(tokenHashes);
      for (const [client, account] of signedIn) if (retired.has(account.tokenHash)) client.close();
    },
    get connections() {
      return signedIn.size;
    },
    async disconnectAll() {
      for (const client of sockets.clients) client.close(1001, 'shutting down');
    },
    async close() {
      clearInterval(rechecking);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
