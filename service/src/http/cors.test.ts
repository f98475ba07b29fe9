/*
 * Checks which browser origins may read the service's answers, first by calling the origin rule
 * directly, then by sending real requests to a test service. The HTTP tests each start their own
 * service, because the origin list is fixed by the options given at start, and close it in a
 * finally block so a failed assertion does not leave it running.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService } from '../test-support';
import { isAllowedOrigin } from './cors';

describe('isAllowedOrigin', () => {
  it('allows local development origins when no list is configured, and only listed ones otherwise', () => {
    const cases: [string, string[] | null, boolean][] = [
      ['http://127.0.0.1:19006', null, true],
      ['http://localhost:8081', null, true],
      ['http://localhost', null, true],
      ['https://127.0.0.1:8081', null, false],
      ['http://127.0.0.1.evil.test:80', null, false],
      ['http://evil.test', null, false],
      ['https://app.zorva.example', ['https://app.zorva.example'], true],
      ['http://127.0.0.1:19006', ['https://app.zorva.example'], false],
    ];
    for (const [origin, list, allowed] of cases) assert.equal(isAllowedOrigin(origin, list), allowed, `${origin} with ${list}`);
  });
});

describe('CORS over HTTP', () => {
  it('answers a preflight from an allowed origin and echoes the origin on requests', async () => {
    const svc = await startTestService();
    try {
      const origin = 'http://127.0.0.1:45678';
      // applyCors answers only an OPTIONS request that also carries Access-Control-Request-Method;
      // without that header it returns false.
      const pre = await fetch(`${svc.url}/chat/rooms`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers.get('access-control-allow-origin'), origin);
      assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      const get = await fetch(`${svc.url}/chains`, { headers: { Origin: origin } });
      assert.equal(get.headers.get('access-control-allow-origin'), origin);
      // A browser build reads a refusal's code and when to try again.
      assert.match(get.headers.get('access-control-expose-headers') ?? '', /Retry-After, Zorva-Error-Code/);
      // Node's fetch does not enforce CORS, so the response headers stay readable here even for a
      // refused origin.
      const foreign = await fetch(`${svc.url}/chains`, { headers: { Origin: 'http://evil.test' } });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
      const foreignPre = await fetch(`${svc.url}/chains`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'GET' },
      });
      assert.equal(foreignPre.status, 403);
    } finally {
      await svc.close();
    }
  });

  it('allows exactly the configured origins', async () => {
    const svc = await startTestService({ corsOrigins: ['http://app.test'] });
    try {
      const ok = await fetch(`${svc.url}/chains`, { headers: { Origin: 'http://app.test' } });
      assert.equal(ok.headers.get('access-control-allow-origin'), 'http://app.test');
      // A configured list replaces the local rule rather than adding to it.
      const local = await fetch(`${svc.url}/chains`, { headers: { Origin: 'http://127.0.0.1:3000' } });
      assert.equal(local.headers.get('access-control-allow-origin'), null);
    } finally {
      await svc.close();
    }
  });
});
