// Hostile traffic over real sockets: slow and huge requests, connection floods, methods and origins that must not act.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening, post } from '../support/sockets';
import type { TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;

/** A socket that sends the start of a request and then nothing more; resolves when it is connected. */
function trickle(port: number, from?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      // The header promises 1000 body bytes and only the "a" follows, so the request stays 999
      // bytes short and cannot be read to its end.
      sock.write(`POST ${APP}?Cmd=lyh_tuichu HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\na`);
      resolve(sock);
    });
    // An 'error' event without a listener is thrown, and the once-listener below is gone after its
    // first event, so this one stays for a reset that comes later. A reject after the connect does
    // nothing, since the promise is already settled.
    sock.on('error', () => undefined);
    sock.once('error', reject);
  });
}

/** When the server closed the socket, as a client reading its answers sees it. */
/** Resolves once the socket is closed. */
const closed = (sock: net.Socket): Promise<void> => {
  // Unread data would hold back the end of the stream, and with it the 'close' event awaited
  // below.
  sock.resume();
  // A socket that is already destroyed may have sent its 'close' event, which does not come twice,
  // so waiting for it could hang.
  return new Promise((r) => (sock.destroyed ? r() : sock.once('close', () => r())));
};

describe('slow bodies', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    // The limit works both ways: the normal request must be answered before the first silent
    // socket reaches it, and all 300 must be closed by it before the test's own time runs out.
    t = await listening({ IDLE_TIMEOUT_MS: '1500' });
  });
  afterAll(() => t.s.close());

  it('keep a normal request waiting no longer than a second while hundreds trickle, and close each once it goes silent', async () => {
    const slow = await Promise.all(Array.from({ length: 300 }, () => trickle(t.port)));
    const r = await post(t.port, `${APP}?Cmd=gengxin`, '');
    // Answered while every trickle is still open: it waited for none of them.
    expect(slow.some((sock) => sock.destroyed)).toBe(false);
    expect(JSON.parse(r.text).msg.ds[0].banbenhao).toBeTruthy();
    await Promise.all(slow.map(closed));
    expect(slow.every((sock) => sock.destroyed)).toBe(true);
  });
});

describe('connections from one address', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    t = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '20' });
  });
  afterAll(() => t.s.close());

  it('are bounded, and the bound leaves other addresses served', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => trickle(t.port, '127.0.0.2')));
    // Being over the bound shows as a close after the connect, not as a failed connect, so trickle
    // still resolves for this socket.
    const extra = await trickle(t.port, '127.0.0.2');
    // The one past the bound is closed while the others stay open.
    await closed(extra);
    expect(held.some((sock) => sock.destroyed)).toBe(false);
    // Sent while the twenty are still held, so a bound counted over all addresses together would
    // fail here.
    const r = await post(t.port, `${APP}?Cmd=gengxin`, '', { from: '127.0.0.3' });
    expect(r.status).toBe(200);
    held.forEach((sock) => {
      sock.destroy();
    });
  });
});

describe('huge and deep bodies', () => {
  let t: { s: TestServer; port: number };
  let cookie: string;
  beforeAll(async () => {
    t = await listening();
    ({ cookie } = await t.s.signIn('13800138000', 'traffic-1'));
  });
  afterAll(() => t.s.close());

  // fields(3) gives "f0=1&f1=1&f2=1". For 800,000 fields that makes 7,888,889 bytes, and for
  // 100,000 it makes 888,889.
  const fields = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => `f${i}=1`).join('&'));
  const huge = fields(800_000);
  // Each row holds the label, the command, the body, its content type and the refusal text
  // expected. The test name shows the label alone, as it has a single %s.
  const cases: [string, string, Buffer, string, string][] = [
    ['an 8 MB form of 800,000 fields to a command of no fields', 'lyh_tuichu', huge, 'application/x-www-form-urlencoded', '请求内容过大'],
    // Within the ride upload's size, but far more fields than it has.
    ['100,000 fields to the ride upload', 'lyh_qixingshangchuan', fields(100_000), 'application/x-www-form-urlencoded', '请求内容过大'],
    ['JSON nested 5,000 deep', 'lyh_denglu', Buffer.from('['.repeat(5000) + ']'.repeat(5000)), 'application/json', '请求内容过大'],
    ['broken JSON', 'lyh_denglu', Buffer.from('{"username":'), 'application/json', '请求格式错误'],
  ];

  it.each(cases)('refuses %s at once, in the layout', async (_label, cmd, body, type, text) => {
    // A signed-in rider's: without a session the ride upload is refused before its body is read.
    const r = await post(t.port, `${APP}?Cmd=${cmd}`, body, { headers: { 'content-type': type, cookie } });
    // The HTTP status stays 200 for a refused command; the refusal is told by the status and msg
    // of the first row.
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text).msg.ds[0]).toMatchObject({ status: '100002', msg: text });
  });

  it('takes four huge forms at once without growing memory or stalling a normal request', async () => {
    // Node has global.gc only when started with --expose-gc; otherwise the optional call skips the
    // collection and the measurement starts from whatever is in memory.
    global.gc?.();
    const before = process.memoryUsage().rss;
    // The normal request is answered before the last of the huge ones: none of them holds it up.
    const order: string[] = [];
    const sent = (label: string, body: string | Buffer) =>
      post(t.port, `${APP}?Cmd=gengxin`, body).then((r) => {
        order.push(label);
        return r;
      });
    // The normal request stands first in the array, so its reply is the one destructured. The four
    // huge sends share one buffer, built before the measurement began.
    const [normal] = await Promise.all([sent('normal', ''), ...Array.from({ length: 4 }, () => sent('huge', huge))]);
    // Only the last place is checked: the normal reply may come after some of the huge ones, but
    // not after all four.
    expect(order.at(-1)).toBe('huge');
    expect(normal.status).toBe(200);
    // The four bodies come to 31,555,556 bytes together and the limit is 104,857,600, so there is
    // room for the raw bytes but not for a costly expansion of their 3,200,000 fields.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  });

  it('answers an over-long address in the layout of its path', async () => {
    const r = await post(t.port, `${APP}?Cmd=gengxin&x=${'a'.repeat(20_000)}`, '');
    // Unlike the refusals above, this one has no row: the status and the text stand at the top
    // level and ds is empty. toEqual allows no further field.
    expect(JSON.parse(r.text)).toEqual({ status: 431, msg: { ds: [] }, error: '请求内容过大' });
  });
});

describe('methods and origins', () => {
  let t: { s: TestServer; port: number };
  let cookie: string;
  let uid: number;
  beforeAll(async () => {
    // Both addresses are here for the header test at the end of this group, which looks for their
    // origins in the content security policy.
    t = await listening({ MAP_TILE_URL: 'https://tiles.example.cn/{z}/{x}/{y}.png', SERVER_BASE_URL2: 'https://qr.example.cn' });
    ({
      cookie,
      user: { id: uid },
    } = await t.s.signIn('13800138000', 'traffic-1'));
  });
  afterAll(() => t.s.close());

  // Asks a command that needs the session and returns the status at the top of the body, which is
  // 200 as long as the cookie still counts.
  const signedIn = async () => JSON.parse((await post(t.port, `${APP}?Cmd=lyh_isread`, `uid=${uid}`, { headers: { cookie } })).text).status;

  it.each(['HEAD', 'PUT', 'DELETE', 'OPTIONS', 'GET'])('takes no sign-out by %s: the session stays', async (method) => {
    const r = await post(t.port, `${APP}?Cmd=lyh_tuichu`, '', { method, headers: { cookie } });
    expect(r.status).toBe(200);
    // A reply to HEAD carries no body, so there is nothing to parse.
    if (method !== 'HEAD') expect(JSON.parse(r.text).msg.ds[0]).toMatchObject({ msg: '请求方式错误' });
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(await signedIn()).toBe(200);
  });

  it.each([
    ['http://evil.example', false],
    ['null', false],
    [`http://127.0.0.1:PORT`, true],
    [undefined, true],
  ])('from Origin %s signs in: %s', async (origin, taken) => {
    // The table is built before beforeAll has started the server, so the port can be put in only
    // here. The text 'null' is sent as a real header value, while undefined sends no Origin at
    // all.
    const headers: Record<string, string> = origin ? { origin: origin.replace('PORT', String(t.port)) } : {};
    const r = await post(t.port, `${APP}?Cmd=lyh_denglu`, 'username=13800138000&password=traffic-1', { headers });
    const row = JSON.parse(r.text).msg.ds[0];
    expect(row.status === '000000').toBe(taken);
    if (!taken) expect(row.msg).toBe('请求来源无效');
    // A session cookie must come with an accepted sign-in and only then; checking the row alone
    // would miss one set beside a refusal.
    expect(!!r.headers['set-cookie']).toBe(taken);
  });

  it('sends a JSON command reply only the headers it needs, and pictures and pages the full set', async () => {
    const reply = await post(t.port, `${APP}?Cmd=gengxin`, '');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    for (const h of ['content-security-policy', 'x-frame-options', 'cross-origin-resource-policy', 'referrer-policy']) expect(reply.headers[h]).toBeUndefined();
    for (const url of ['/uploads/none.jpg', '/']) {
      const r = await post(t.port, url, '', { method: 'GET' });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(r.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    }
    // Turns the policy into a map from directive to its sources: "script-src 'self'; img-src
    // blob:" becomes script-src with ["'self'"] and img-src with ['blob:'].
    const csp = Object.fromEntries(
      String((await post(t.port, '/', '', { method: 'GET' })).headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    // Scripts and workers are held to exactly this list, so one more source fails the test. For
    // pictures and connections arrayContaining allows others beside those named.
    expect(csp['script-src']).toEqual(["'self'"]);
    // The tile setting is a template with {z}/{x}/{y} in its path; the policy is expected to name
    // just its origin.
    expect(csp['img-src']).toEqual(expect.arrayContaining(['blob:', 'https://tiles.example.cn']));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://qr.example.cn', 'https://tiles.example.cn']));
    expect(csp['worker-src']).toEqual(["'self'"]);
  });
});
