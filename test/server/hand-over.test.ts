// A process's start and its end when replaced: it warms its code before it takes riders, with live reports that no
// session signs sent to itself, and when replaced it lets its riders go with their answers.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { drainAndClose } from '../../src/server/drain';
import { warmUp } from '../../src/server/warm-up';
import { testServer } from '../support/server';

const TOKEN = 'warm-up-scrape-token';

describe('warming up before serving', () => {
  it('answers its reports over real connections, stores nothing, counts none in /metrics and serves riders after', async () => {
    const s = await testServer({ METRICS_TOKEN: TOKEN, DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'warm-up-1' });
    try {
      expect(await warmUp(s.app, 60)).toMatchObject({ answered: 60 });
      await s.app.resources.positions.flush();
      const stored = async () => (await s.db.selectFrom('rider_board').select('user_id').execute()).length;
      expect(await stored()).toBe(0);
      const metrics = (await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
      expect(metrics).not.toContain('command="lyh_userlnglat"');

      const { cookie, user } = await s.signIn('13800138000', 'warm-up-1');
      const r = await s.send(PATH_APP, 'lyh_userlnglat', { uid: user.id, lng: 112.16, lat: 38.85 }, { cookie });
      expect(r.body.msg.ds[0].status).toBe('000000');
      await s.app.resources.positions.flush();
      expect(await stored()).toBe(1);
    } finally {
      await s.close();
    }
  });
});

/** A kept-alive connection sending one request at a time and reading its answer's head. */
function connection(port: number) {
  // The text received gathers in `buf`, and `ended` turns true on either the server's end or the
  // full close, so a test can ask at any time whether the connection is gone.
  const sock = net.connect(port, '127.0.0.1');
  let buf = '';
  let ended = false;
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => (buf += d));
  sock.on('end', () => (ended = true));
  sock.on('close', () => (ended = true));
  return {
    async get(): Promise<string> {
      // Clearing the buffer keeps an earlier answer from satisfying the loop below; for the same
      // reason two calls must not overlap on one connection.
      buf = '';
      sock.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Polls up to 200 times at 10 ms, about two seconds, until a blank line and a later closing
      // brace show that head and JSON body are in. On running out it falls through, and the
      // caller's expectation fails on the text.
      for (let i = 0; i < 200 && !/\r\n\r\n[\s\S]*\}/.test(buf); i++) await new Promise((r) => setTimeout(r, 10));
      return buf.slice(0, buf.indexOf('\r\n\r\n')).toLowerCase();
    },
    ended: () => ended,
    destroy: () => sock.destroy(),
  };
}

describe('handing riders over when replaced', () => {
  it('takes no new connection, answers each held one with "Connection: close" and closes the idle rest at the end', async () => {
    const s = await testServer();
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as net.AddressInfo;
      const riding = connection(port);
      const idle = connection(port);
      expect(await riding.get()).toContain('connection: keep-alive');
      expect(await idle.get()).toContain('connection: keep-alive');

      const draining = drainAndClose(s.app, 1500);
      await new Promise((r) => setTimeout(r, 50));
      const refused = await new Promise<boolean>((resolve) => {
        const c = net.connect(port, '127.0.0.1');
        c.once('connect', () => resolve(false));
        c.once('error', () => resolve(true));
      });
      expect(refused).toBe(true);
      // The rider still reporting gets its answer, and its connection ends with it.
      expect(await riding.get()).toMatch(/^http\/1\.1 200[\s\S]*connection: close/);
      await new Promise((r) => setTimeout(r, 100));
      expect(riding.ended()).toBe(true);
      // One that sends nothing more is closed at the end of the drain.
      expect(idle.ended()).toBe(false);
      await draining;
      await new Promise((r) => setTimeout(r, 50));
      expect(idle.ended()).toBe(true);
      riding.destroy();
      idle.destroy();
    } finally {
      await s.close();
    }
  });

  it('ends as soon as its last rider has had an answer and gone', async () => {
    const s = await testServer();
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const riding = connection((s.app.server.address() as net.AddressInfo).port);
      await riding.get();
      // A drain that waited for its deadline would outlast the test.
      const draining = drainAndClose(s.app, 60_000);
      expect(await riding.get()).toContain('connection: close');
      await draining;
      riding.destroy();
    } finally {
      await s.close();
    }
  });
});
