// The console's live feed says "实时更新中" only while it is true: when the server is cut off from PostgreSQL (a relay
// that stops moving bytes) the boards' event stream ends, a new one is not opened while the events go unheard, and
// once the database is back a stream opens again and starts with "ready" (the boards read everything again).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleKit } from '../support/console';
import { type Relay, tcpRelay } from '../support/relay';
import { testServer, type TestServer } from '../support/server';

const ADMIN = process.env.TEST_DATABASE_URL;
if (!ADMIN) console.log('faults-console: skipped, TEST_DATABASE_URL names no PostgreSQL server');

describe.skipIf(!ADMIN)('the console feed while the database is cut off', () => {
  let relay: Relay;
  let s: TestServer;
  let port: number;
  const kit = consoleKit(() => s);

  beforeAll(async () => {
    const target = new URL(ADMIN!);
    relay = await tcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
    s = await testServer({ DB_TIMEOUT_MS: '1000' }, { through: (url) => relay.via(url) });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    relay.heal();
    await s?.close();
    await relay?.close();
  });

  /** Opens the boards' stream: its status, what it sent, and whether it has ended. */
  function stream(cookie: string) {
    const got = { status: 0, text: '', ended: false };
    const req = http.get({ host: '127.0.0.1', port, path: '/console/api/events', headers: { cookie } }, (res) => {
      got.status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (d: string) => (got.text += d));
      res.on('end', () => (got.ended = true));
      res.on('error', () => (got.ended = true));
    });
    req.on('error', () => (got.ended = true));
    return { got, close: () => req.destroy() };
  }
  const until = async (what: () => boolean, ms = 15_000) => {
    for (let t = 0; t < ms && !what(); t += 50) await new Promise((r) => setTimeout(r, 50));
    expect(what()).toBe(true);
  };

  it('ends the stream while the events go unheard, opens none meanwhile, and opens again with "ready" after', { timeout: 60_000 }, async () => {
    const staff = await kit.newOperator('staff');
    const first = stream(staff.cookie);
    await until(() => first.got.text.includes('event: ready'));
    expect(first.got.status).toBe(200);

    relay.partition();
    await until(() => first.got.ended);
    const meanwhile = stream(staff.cookie);
    await until(() => meanwhile.got.status !== 0 || meanwhile.got.ended);
    expect(meanwhile.got.status).not.toBe(200);
    meanwhile.close();

    relay.heal();
    // Back by itself: the live events listen again and a board's stream opens with "ready".
    let again = stream(staff.cookie);
    for (let i = 0; i < 100; i++) {
      await until(() => again.got.status !== 0 || again.got.ended);
      if (again.got.status === 200) break;
      again.close();
      await new Promise((r) => setTimeout(r, 200));
      again = stream(staff.cookie);
    }
    await until(() => again.got.text.includes('event: ready'));
    again.close();
  });
});
