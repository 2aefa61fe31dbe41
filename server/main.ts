import { serve } from '@hono/node-server';
import { pino } from 'pino';
import { createCloudService } from './app';
import { readSettings } from './settings';

/** Settings and engines that cannot serve end the start with one line that names them. */
async function start() {
  try {
    const settings = readSettings();
    return { settings, service: await createCloudService({ ...settings, logger: pino() }) };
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

/** An address to open in a browser: every interface is reached on the loopback; IPv6 in brackets. */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function stop() {
  server.close(() => void service.close().then(() => process.exit(0)));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
