import { serve } from '@hono/node-server';
import { createCloudService } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const service = await createCloudService(settings);
const server = serve({ fetch: service.app.fetch, port: settings.port }, (info) =>
  console.log(`TAVO Lock is running at http://localhost:${info.port}/`),
);
service.broker?.attach(server);

function stop() {
  server.close(() => void service.close().then(() => process.exit(0)));
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
