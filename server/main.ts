import { serve } from '@hono/node-server';
import { createServer } from 'node:http';
import { pino } from 'pino';
import { createCloudService } from './app';
import { readSettings } from './settings';

/** Settings and engines that cannot serve end the start with one line that names them. */
async function start() {
  try {
    const settings = readSettings();
    const metrics = settings.metricsPort !== undefined;
    return { settings, service: await createCloudService({ ...settings, logger: pino(), metrics }) };
  } catch (reason) {
    console.error(`TAVO Lock cannot start: ${reason instanceof Error ? reason.message : String(reason)}`);
    process.exit(1);
  }
}

const { settings, service } = await start();
// A whole request, the largest upload included, arrives within two minutes; Node's own limit is five.
const serverOptions = { requestTimeout: 120_000, headersTimeout: 30_000 };
const server = serve(
  { fetch: service.app.fetch, port: settings.port, hostname: settings.host, serverOptions },
  (info) => console.log(`TAVO Lock is running at http://${displayHost(settings.host)}:${info.port}/`),
);
service.broker.attach(server);

// The metrics answer on a port of their own, which the load balancer does not forward.
const metricsServer =
  settings.metricsPort === undefined
    ? undefined
    : createServer((request, response) => {
        if (request.url !== '/metrics' || !service.metrics) {
          response.writeHead(404).end();
          return;
        }
        service.metrics().then(
          (text) => response.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4' }).end(text),
          () => response.writeHead(500).end(),
        );
      }).listen(settings.metricsPort, settings.host);

/** An address to open in a browser: every interface is reached on the loopback; IPv6 in brackets. */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Requests still running at a shutdown get this long to finish. */
const drainLimitMs = 20_000;
const closeLimitMs = 2_000;

/**
 * SIGTERM: the health check and new requests answer 503 at once, the event channel's phones are
 * let go to reconnect elsewhere, the requests running finish (within the limit), then the process
 * exits 0.
 */
async function stop() {
  service.drain.begin();
  await service.broker.disconnectAll();
  await service.drain.settled(drainLimitMs);
  metricsServer?.close();
  // the answers still being written go out before the connections close
  await new Promise<void>((resolve) => {
    const late = setTimeout(() => {
      if ('closeAllConnections' in server) server.closeAllConnections();
    }, closeLimitMs);
    server.close(() => {
      clearTimeout(late);
      resolve();
    });
  });
  await service.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
