/** What the service needs from its environment, with the defaults it runs with. */
export interface Settings {
  dataDir: string;
  port: number;
  databaseUrl?: string;
  schema?: string;
  staticDir: string;
  /** The service's public address, for the download addresses in its answers. */
  publicUrl?: string;
  /** An external MQTT broker (ws:// or wss://) for the event channel instead of the embedded one. */
  mqttUrl?: string;
}

/** An http(s) address without query or fragment; kept without its trailing slash. */
function readPublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password)
    throw new Error(`PUBLIC_URL is not an http(s) address: ${value}`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function readMqttUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^wss?:$/.test(url.protocol) || url.username || url.password)
    throw new Error(`MQTT_URL is not a ws(s) address: ${value}`);
  return url.href;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    dataDir: env.DATA_DIR || './data',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    schema: env.DB_SCHEMA || undefined,
    staticDir: env.STATIC_DIR || './dist',
    publicUrl: readPublicUrl(env.PUBLIC_URL),
    mqttUrl: readMqttUrl(env.MQTT_URL),
  };
}
