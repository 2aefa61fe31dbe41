import { readProxyRange } from './clientAddress';
import { readS3Url } from './s3Files';

/** What the service needs from its environment, with the defaults it runs with. */
export interface Settings {
  dataDir: string;
  port: number;
  /** The address to listen on; the loopback unless a deployment opens it. */
  host: string;
  databaseUrl?: string;
  schema?: string;
  /** An S3 bucket for the stored files in place of the data folder (see `readS3Url`). */
  s3Url?: string;
  /** A port of its own for /metrics (Prometheus), on the same address; none serves no metrics. */
  metricsPort?: number;
  /** Redis for what several instances share: counters of limits and the event broker's messages. */
  redisUrl?: string;
  staticDir: string;
  /** The service's public address, for the download addresses in its answers. */
  publicUrl?: string;
  /** The origins whose pages may call the service: the phone app's web views by default. */
  corsOrigins: string[];
  /** How long a token issued at login is accepted, in seconds. */
  tokenLifetime: number;
  /** The largest file one upload may store, and what one account may keep stored, in bytes. */
  uploadMaxBytes: number;
  uploadQuotaBytes: number;
  /**
   * The addresses or CIDRs of the proxies in front of the service: from them, the caller's address is
   * the last one they add to X-Forwarded-For. None by default: every peer is the caller.
   */
  trustProxy: string[];
}

/** The origins of the Capacitor web views: iOS, then Android with and without TLS. */
export const capacitorOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const day = 24 * 60 * 60;

/** What the service runs with when neither the environment nor its caller says otherwise. */
export const serviceDefaults = {
  corsOrigins: capacitorOrigins,
  tokenLifetime: 30 * day,
  uploadMaxBytes: 16 * 1024 * 1024,
  uploadQuotaBytes: 64 * 1024 * 1024,
  trustProxy: [] as string[],
};

/** An address of one of the given schemes, without query, fragment or credentials. */
function readAddress(value: string, name: string, schemes: RegExp, kind: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !schemes.test(url.protocol) || url.search || url.hash || url.username || url.password)
    throw new Error(`${name} is not ${kind} address: ${value}`);
  return url;
}

/** An http(s) address; kept without its trailing slash. */
function readPublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = readAddress(value, 'PUBLIC_URL', /^https?:$/, 'an http(s)');
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * An external broker kept its own passwords, which drifted from the service's tokens; the service's
 * own broker checks them at every sign-in and after.
 */
function refuseMqttUrl(value: string | undefined): void {
  if (value)
    throw new Error(
      "MQTT_URL is no longer taken: the service's own broker at /mqtt serves the event channel; unset it",
    );
}

/** A comma-separated list of origins, each a scheme and host with an optional port and nothing more. */
function readOrigins(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return serviceDefaults.corsOrigins;
  return value.split(',').map((item) => {
    const origin = item.trim();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin))
      throw new Error(`CORS_ORIGINS holds something that is not an origin: ${origin}`);
    return origin.toLowerCase();
  });
}

/** The bucket's address, checked now rather than at the first file. */
function readS3Setting(value: string | undefined): string | undefined {
  if (!value) return undefined;
  readS3Url(value);
  return value;
}

/** A redis:// or rediss:// address; it may carry the server's password. */
function readRedisUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^rediss?:$/.test(url.protocol))
    throw new Error('REDIS_URL is not a redis:// or rediss:// address');
  return value;
}

/** A comma-separated list of proxies' addresses or CIDRs, each checked now rather than at a request. */
function readProxies(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const proxies = value.split(',').map((item) => item.trim());
  for (const proxy of proxies) readProxyRange(proxy);
  return proxies;
}

function readCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} is not a whole number: ${text}`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  refuseMqttUrl(env.MQTT_URL);
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    dataDir: env.DATA_DIR || './data',
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    schema: env.DB_SCHEMA || undefined,
    redisUrl: readRedisUrl(env.REDIS_URL),
    s3Url: readS3Setting(env.S3_URL),
    metricsPort: env.METRICS_PORT ? readCount(env, 'METRICS_PORT', 0) : undefined,
    staticDir: env.STATIC_DIR || './dist',
    publicUrl: readPublicUrl(env.PUBLIC_URL),
    corsOrigins: readOrigins(env.CORS_ORIGINS),
    tokenLifetime: readCount(env, 'TOKEN_LIFETIME', serviceDefaults.tokenLifetime),
    uploadMaxBytes: readCount(env, 'UPLOAD_MAX_BYTES', serviceDefaults.uploadMaxBytes),
    uploadQuotaBytes: readCount(env, 'UPLOAD_QUOTA_BYTES', serviceDefaults.uploadQuotaBytes),
    trustProxy: readProxies(env.TRUST_PROXY),
  };
}
