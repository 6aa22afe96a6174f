// A process at its bound of connections answers "busy" at once on the connection more instead of resetting or
// holding it: the app can tell a full server from a broken network and try again shortly.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening, post } from '../support/sockets';
import type { TestServer } from '../support/server';
import { readCommandReply } from '../../src/app/core/read-reply';

const APP = '/DInterface/app.ashx';

const held = (port: number): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port }, () => resolve(sock));
    sock.once('error', reject);
  });

describe('at the bound of connections', () => {
  let t: { s: TestServer; port: number };
  let cookie: string;
  beforeAll(async () => {
    t = await listening({ MAX_CONNECTIONS: '3' });
    ({ cookie } = await t.s.signIn('13800138000', 'traffic-1'));
  });
  afterAll(() => t.s.close());

  it('answers a report on one connection more "busy" without reading it, closes that one, and takes reports again once one is free', async () => {
    const open = await Promise.all([held(t.port), held(t.port), held(t.port)]);
    try {
      const report = () => post(t.port, `${APP}?Cmd=lyh_userlnglat`, 'uid=1&lng=112.1633&lat=38.8516', { headers: { cookie } });
      const busy = await report();
      expect(busy.status).toBe(503);
      expect(busy.headers.connection).toBe('close');
      // Read by the app in every layout as the busy refusal it retries.
      expect(JSON.parse(busy.text)).toEqual({ status: 503, error: '服务器繁忙，请稍后重试' });
      expect(readCommandReply(busy.text, 'table')).toEqual({ kind: 'status', status: '503', error: '服务器繁忙，请稍后重试' });

      const page = await post(t.port, '/healthz', '', { method: 'GET' });
      expect(page.status).toBe(503);
      expect(JSON.parse(page.text).error).toBe('服务器繁忙，请稍后重试');

      // Two freed: the server may see the end of the busy reply's connection after its reply.
      open[0].destroy();
      open[1].destroy();
      await new Promise((r) => setTimeout(r, 100));
      const taken = await report();
      expect(JSON.parse(taken.text).msg.ds[0].status).toBe('000000');
    } finally {
      for (const s of open) s.destroy();
    }
  });
});
