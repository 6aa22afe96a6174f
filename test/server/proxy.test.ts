// Behind a TLS proxy on a port of its own: the console's sign-in and a rider's command are taken from the page the
// proxy serves, whose origin the proxy names in X-Forwarded-Host, and only when the proxy is trusted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { createOperator } from '../../src/server/console/operators';
import { testServer, type TestServer } from '../support/server';

let behind: TestServer;
let open: TestServer;
beforeAll(async () => {
  // inject() comes from 127.0.0.1: the proxy's own address.
  behind = await testServer({ TRUST_PROXY: '127.0.0.1', SERVER_BASE_URL: 'https://ride.example.org' });
  open = await testServer();
  for (const s of [behind, open]) await createOperator(s.db, { name: 'desk', role: 'staff', password: 'desk-password-1' });
});
afterAll(async () => {
  await behind.close();
  await open.close();
});

// nginx with `proxy_set_header Host $host` (no port) and `X-Forwarded-Host $http_host`, on port 8443.
const PROXIED = {
  origin: 'https://ride.example.org:8443',
  host: 'ride.example.org',
  'x-forwarded-host': 'ride.example.org:8443',
  'x-forwarded-proto': 'https',
  'sec-fetch-site': 'same-origin',
};

const signIn = (s: TestServer, headers: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/console/api/signin',
    headers: { 'content-type': 'application/json', ...headers },
    payload: { name: 'desk', password: 'desk-password-1' },
  });

describe('behind a proxy on another port than 443', () => {
  it('signs the console in from the proxied page, and refuses another site', async () => {
    expect((await signIn(behind, PROXIED)).statusCode).toBe(200);
    const forged = await signIn(behind, { ...PROXIED, origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' });
    expect([forged.statusCode, forged.json().error]).toEqual([403, '请求来源无效，请刷新页面后重试']);
  });

  it('believes X-Forwarded-Host only from a trusted proxy', async () => {
    const r = await signIn(open, { ...PROXIED, host: 'ride.example.org', 'x-forwarded-host': 'ride.example.org:8443' });
    expect(r.statusCode).toBe(403);
    expect((await signIn(open, { origin: 'http://ride.example.org:8443', host: 'ride.example.org:8443' })).statusCode).toBe(200);
  });

  it("takes a rider's command sent from the proxied page", async () => {
    const r = await behind.app.inject({
      method: 'POST',
      url: `${PATH_APP}?Cmd=lyh_denglu`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...PROXIED },
      payload: 'username=13800138000&password=wrong-password',
    });
    expect(JSON.stringify(r.json())).not.toContain('请求来源无效');
  });
});
