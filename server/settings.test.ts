import { describe, expect, it } from 'vitest';
import { capacitorOrigins, readSettings, serviceDefaults } from './settings';

describe('readSettings', () => {
  it('runs with its defaults in an empty environment', () => {
    expect(readSettings({})).toEqual({
      dataDir: './data',
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      schema: undefined,
      redisUrl: undefined,
      metricsPort: undefined,
      s3Url: undefined,
      staticDir: './dist',
      publicUrl: undefined,
      ...serviceDefaults,
    });
    expect(capacitorOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost']);
  });

  it('takes every setting from the environment', () => {
    const env = {
      DATA_DIR: '/d',
      PORT: '0',
      DATABASE_URL: 'postgres://h/db',
      DB_SCHEMA: 's1',
      STATIC_DIR: '/s',
      PUBLIC_URL: 'https://locks.example.com/',
      HOST: '0.0.0.0',
      CORS_ORIGINS: 'https://app.example.com, http://localhost:5173',
      TOKEN_LIFETIME: '3600',
      UPLOAD_MAX_BYTES: '1000',
      UPLOAD_QUOTA_BYTES: '5000',
      TRUST_PROXY: '10.0.0.0/8, ::1',
      REDIS_URL: 'redis://:pw@127.0.0.1:6379/2',
      METRICS_PORT: '9464',
      S3_URL: 's3://tavo-files',
    };
    expect(readSettings(env)).toEqual({
      dataDir: '/d',
      port: 0,
      host: '0.0.0.0',
      databaseUrl: 'postgres://h/db',
      schema: 's1',
      redisUrl: 'redis://:pw@127.0.0.1:6379/2',
      metricsPort: 9464,
      s3Url: 's3://tavo-files',
      staticDir: '/s',
      publicUrl: 'https://locks.example.com',
      corsOrigins: ['https://app.example.com', 'http://localhost:5173'],
      tokenLifetime: 3600,
      uploadMaxBytes: 1000,
      uploadQuotaBytes: 5000,
      trustProxy: ['10.0.0.0/8', '::1'],
    });
  });

  it.each([
    ['https://locks.example.com', 'https://locks.example.com'],
    ['https://Locks.Example.com:443/tavo//', 'https://locks.example.com/tavo'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
  ])('keeps the public address %s as %s', (value, publicUrl) => {
    expect(readSettings({ PUBLIC_URL: value }).publicUrl).toBe(publicUrl);
  });

  it.each([
    'locks.example.com',
    'ftp://locks.example.com',
    'https://locks.example.com/?a=1',
    'https://u:p@h',
  ])('refuses the public address %s', (value) => {
    expect(() => readSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
  });

  it.each(['ws://127.0.0.1:9001/', 'mqtt://h:1883'])('refuses an external broker, %s', (value) => {
    expect(() => readSettings({ MQTT_URL: value })).toThrow(/MQTT_URL/);
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each([
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'https://app.example.com/path'],
    ['CORS_ORIGINS', 'app.example.com'],
    ['TOKEN_LIFETIME', '0'],
    ['TOKEN_LIFETIME', '1.5'],
    ['UPLOAD_MAX_BYTES', 'lots'],
    ['UPLOAD_QUOTA_BYTES', '-1'],
    // trusting every peer let any caller name its own address
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['S3_URL', 'ftp://h/bucket'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/8, proxy.example'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});
