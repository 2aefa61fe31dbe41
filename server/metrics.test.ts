import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from './testing/service';

describe.each(backends)('the metrics on %s', (backend) => {
  let cloud: TestService;
  beforeEach(async () => {
    cloud = await startTestService(backend, { metrics: true });
  });
  afterEach(() => cloud.stop());

  it('count requests with their latencies, and show the broker, the reports and the database pool', async () => {
    await cloud.login('phone-metrics');
    await cloud.app.request('/healthz');
    const text = await cloud.metrics!();
    expect(text).toMatch(/^tavo_http_requests_total\{method="POST",status="200"\} 1$/m);
    expect(text).toMatch(/^tavo_http_requests_total\{method="GET",status="200"\} 1$/m);
    expect(text).toMatch(/^tavo_http_request_duration_seconds_count\{method="POST"\} 1$/m);
    expect(text).toMatch(/^tavo_broker_connections 0$/m);
    expect(text).toMatch(/^tavo_reports_running 0$/m);
    if (backend === 'postgres') expect(text).toMatch(/^tavo_db_pool_connections\{state="total"\} \d+$/m);
  });

  it('are not served on the public port', async () => {
    expect((await cloud.app.request('/metrics')).status).toBe(404);
  });
});

describe('a service started without metrics', () => {
  it('counts nothing', async () => {
    const cloud = await startTestService('sqlite');
    expect(cloud.metrics).toBeUndefined();
    await cloud.stop();
  });
});
