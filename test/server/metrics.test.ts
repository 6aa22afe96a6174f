/*
 * Sends a known set of requests to one server and reads the resulting numbers back from its
 * metrics page. The counters belong to that shared server and add up over its life, so the exact
 * counts of 1 hold only while no other test sends the same commands to it first. A small parser
 * picks single series out of the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

const APP = '/DInterface/app.ashx';
const TOKEN = 'scrape-token-7f3a';
let s: TestServer;

beforeAll(async () => {
  s = await testServer({ METRICS_TOKEN: TOKEN, DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'metrics-1' });
});
afterAll(() => s.close());

/**
 * Fetches the page with the right token and insists on version 0.0.4 of the Prometheus text
 * format.
 */
const scrape = async () => {
  const r = await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return r.body;
};
/** The value of a series by its name and labels, in whatever order the labels are written. */
const value = (text: string, name: string, labels: Record<string, string> = {}) => {
  const want = labels;
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value: "lyh_sos_open 1" gives the name, no
    // labels and "1". Lines starting with # do not match and are skipped.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The labels must match completely. Asking for lyh_requests_total by command alone gives
    // undefined, not the first of several outcomes, so a forgotten label fails the test.
    if (Object.keys(got).length === Object.keys(want).length && Object.entries(want).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return undefined;
};

describe('/metrics', () => {
  it('is refused without the token or with a wrong one, and absent without a token setting', async () => {
    // The last two hold the right token, once under the wrong scheme and once with a character too
    // many, so a check by prefix would let the latter through.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const r = await s.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(r.statusCode, authorization).toBe(401);
    }
    const off = await testServer();
    try {
      expect((await off.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('counts requests per command and outcome with their latency, and shows riders reporting, open SOS, uploads and the pool', async () => {
    // This sign-in is itself the one successful lyh_denglu counted below.
    const { cookie, user } = await s.signIn('13800138000', 'metrics-1');
    await s.send(APP, 'lyh_userlnglat', { uid: user.id, lng: 112.16, lat: 38.85 }, { cookie });
    // Writes the position now, so the number of riders reporting does not depend on when the next
    // batch runs.
    await s.app.resources.positions.flush();
    await s.send(APP, 'lyh_Sos', { uid: user.id, lng: '112.16', lat: '38.85' }, { cookie });
    await s.send(APP, 'no_such_command');
    // Refused, each answered with HTTP 200 as every command: a wrong password, and a report without a session.
    await s.send(APP, 'lyh_denglu', { username: '13800138000', password: 'wrong-1' });
    await s.send(APP, 'lyh_userlnglat', { uid: user.id, lng: 112.16, lat: 38.85 });
    await s.app.inject({ url: '/healthz' });
    const text = await scrape();
    expect(value(text, 'lyh_requests_total', { command: 'lyh_denglu', outcome: 'ok', code: '200' })).toBe(1);
    expect(value(text, 'lyh_requests_total', { command: 'lyh_denglu', outcome: 'refused', code: '200' })).toBe(1);
    expect(value(text, 'lyh_requests_total', { command: 'lyh_userlnglat', outcome: 'ok', code: '200' })).toBe(1);
    expect(value(text, 'lyh_requests_total', { command: 'lyh_userlnglat', outcome: 'refused', code: '200' })).toBe(1);
    expect(value(text, 'lyh_requests_total', { command: '/healthz', outcome: 'ok', code: '200' })).toBe(1);
    // The made-up name is counted under a fixed label. Otherwise each invented command would add a
    // series of its own.
    expect(value(text, 'lyh_requests_total', { command: 'unknown command', outcome: 'refused', code: '200' })).toBe(1);
    expect(value(text, 'lyh_request_duration_seconds_count', { command: 'lyh_Sos' })).toBe(1);
    expect(value(text, 'lyh_riders_reporting')).toBe(1);
    expect(value(text, 'lyh_sos_open')).toBe(1);
    expect(value(text, 'lyh_uploads_in_flight', { state: 'running' })).toBe(0);
    expect(value(text, 'lyh_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1);
    // A scrape does not count itself.
    expect(await scrape()).not.toContain('command="/metrics"');
  });
});
