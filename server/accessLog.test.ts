import { pino } from 'pino';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, fromAddress, startTestService, type TestService } from './testing/service';

describe.each(backends)('the access log on %s', (backend) => {
  let cloud: TestService;
  const lines: Record<string, unknown>[] = [];
  beforeEach(async () => {
    lines.length = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().trim().split('\n')) lines.push(JSON.parse(line));
        done();
      },
    });
    cloud = await startTestService(backend, { logger: pino(sink) });
  });
  afterEach(() => cloud.stop());

  it('writes a line per request with its id, and never the token', async () => {
    const owner = await cloud.login('phone-owner');
    const response = await cloud.app.request(
      '/fn/devices?x=1',
      {
        method: 'POST',
        headers: { 'X-Request-Id': 'lb-1234' },
        body: JSON.stringify({ data: { cmd: 'getUserList', args: { deviceVid: 'V1' }, ...owner } }),
      },
      fromAddress('198.51.100.7'),
    );
    expect(response.headers.get('x-request-id')).toBe('lb-1234');
    const missing = await cloud.app.request('/nowhere', {}, fromAddress('198.51.100.7'));
    const own = missing.headers.get('x-request-id');
    expect(own).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => lines.length).toBe(3);
    expect(lines.slice(1)).toEqual([
      expect.objectContaining({
        reqId: 'lb-1234',
        method: 'POST',
        path: '/fn/devices',
        status: 200,
        address: '198.51.100.7',
        ms: expect.any(Number),
      }),
      expect.objectContaining({ reqId: own, method: 'GET', path: '/nowhere', status: 404 }),
    ]);
    expect(JSON.stringify(lines)).not.toContain(owner.token);
  });

  it('makes its own id when the one given is no plain token', async () => {
    const response = await cloud.app.request('/healthz', { headers: { 'X-Request-Id': 'a b\u0001c' } });
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });
});
