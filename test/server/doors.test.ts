// What a stranger can hold of the server's doors: bodies read only for a live session, bodies that must keep
// moving, and answers in the path's layout whenever the server stops reading.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientErrorAnswer } from '../../src/server/pipeline/connections';
import { listening, post } from '../support/sockets';
import { ENDED, type TestServer } from '../support/server';
import { PATH_APP, PATH_APP1 } from '../../src/protocol/paths';

const APP = PATH_APP;

/** Sends the head of a request and the first bytes of its body, never the rest; resolves to what the server answered. */
function headOnly(port: number, url: string, length: number, o: { cookie?: string; first?: string } = {}): Promise<{ text: string; sentAll: boolean }> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port }, () => {
      const cookie = o.cookie ? `Cookie: ${o.cookie}\r\n` : '';
      sock.write(
        `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n${cookie}Content-Length: ${length}\r\n\r\n${o.first ?? 'uid=1&'}`,
      );
    });
    let text = '';
    sock.on('data', (d) => (text += d.toString('utf8')));
    sock.on('error', () => undefined);
    sock.on('close', () => resolve({ text, sentAll: false }));
  });
}

const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('the session before the body', () => {
  let t: { s: TestServer; port: number };
  let cookie: string;
  beforeAll(async () => {
    t = await listening();
    ({ cookie } = await t.s.signIn('13800138000', 'traffic-1'));
  });
  afterAll(() => t.s.close());

  it('refuses an 8 MB ride without a session on its head alone, never waiting for the body', async () => {
    // Only the head is ever sent: an answer at all is the refusal on the head.
    const r = await headOnly(t.port, `${APP}?Cmd=lyh_qixingshangchuan`, 8 * 1024 * 1024);
    expect(bodyOf(r.text)).toEqual(ENDED.table);
  });

  it('refuses an ended session as a missing one, and keeps the body bound of a signed-in rider', async () => {
    const ended = await headOnly(t.port, `${APP}?Cmd=lyh_qixingshangchuan`, 8 * 1024 * 1024, { cookie: 'lyh_sid=not-a-session' });
    expect(bodyOf(ended.text)).toEqual(ENDED.table);
    const over = await headOnly(t.port, `${APP}?Cmd=lyh_qixingshangchuan`, 64 * 1024 * 1024, { cookie });
    expect(bodyOf(over.text).msg.ds[0]).toMatchObject({ status: '100002', msg: '请求内容过大' });
    // A command for anyone still reads its body without a session.
    const open = await post(t.port, `${APP}?Cmd=gengxin`, 'x=1');
    expect(JSON.parse(open.text).msg.ds[0].banbenhao).toBeTruthy();
  });
});

/** A request whose body is sent `chunk` bytes every `everyMs`; resolves to the answer and whether the body was sent whole. */
function paced(port: number, url: string, length: number, chunk: number, everyMs: number): Promise<{ text: string; sentAll: boolean }> {
  return new Promise((resolve) => {
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const sock = net.connect({ host: '127.0.0.1', port }, () => {
      sock.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`);
      const step = () => {
        if (sock.destroyed || sent >= length) return;
        const n = Math.min(chunk, length - sent);
        sock.write('a'.repeat(n));
        sent += n;
        timer = setTimeout(step, everyMs);
      };
      step();
    });
    let text = '';
    sock.on('data', (d) => (text += d.toString('utf8')));
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clearTimeout(timer);
      resolve({ text, sentAll: sent >= length });
    });
    // An answered request on a kept-alive connection: the test is done with it.
    sock.on('data', () => setTimeout(() => sock.destroy(), 50));
  });
}

describe('bodies slower than the minimum rate', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    t = await listening({ BODY_MIN_RATE: '200', BODY_RATE_GRACE_MS: '1000' });
  });
  afterAll(() => t.s.close());

  it('are closed soon after the grace with a timeout in the layout, while a body at a slow phone’s pace is taken', async () => {
    const [trickled, steady] = await Promise.all([
      // A byte every half second, as a held door.
      paced(t.port, `${APP}?Cmd=gengxin`, 1000, 1, 500),
      // 2,000 bytes a second for three seconds: slow, but above the rate.
      paced(t.port, `${APP}?Cmd=gengxin`, 6000, 400, 200),
    ]);
    expect(trickled.sentAll).toBe(false);
    expect(bodyOf(trickled.text)).toEqual({ status: 408, msg: { ds: [] }, error: '请求超时，请重试' });
    expect(steady.sentAll).toBe(true);
    expect(bodyOf(steady.text).msg.ds[0].banbenhao).toBeTruthy();
  });
});

describe('a request not whole within the request timeout', () => {
  it('is answered in the layout of its command path, known from the request under way', async () => {
    const server = http.createServer({ requestTimeout: 300, connectionsCheckingInterval: 50 }, () => undefined);
    server.on('clientError', clientErrorAnswer);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const r = await headOnly(port, `${PATH_APP1}?Cmd=SMSZhuCe`, 1000);
      expect(bodyOf(r.text)).toEqual({ status: 408, data: { recordCount: 0, rows: [{ msg: '请求超时，请重试' }] } });
    } finally {
      server.close();
    }
  });
});

/**
 * A stranger's body sent as fast as the connection takes it, chunked; resolves once the server closed the
 * connection, with what the server read of it and what it answered.
 */
function flood(t: { s: TestServer; port: number }, head: string, o: { from?: string; chunked?: boolean } = {}): Promise<{ text: string; read: number }> {
  return new Promise((resolve) => {
    let serverSide: net.Socket | undefined;
    const onConnection = (sock: net.Socket) => {
      if (sock.remotePort === client.localPort) serverSide = sock;
    };
    t.s.app.server.on('connection', onConnection);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const frame = o.chunked === false ? chunk : Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    let sent = 0;
    const client = net.connect({ host: '127.0.0.1', port: t.port, localAddress: o.from }, () => {
      client.write(head);
      const pump = () => {
        while (!client.destroyed && sent < 85 * 1024 * 1024) {
          sent += frame.length;
          if (!client.write(frame)) return void client.once('drain', pump);
        }
      };
      pump();
    });
    let text = '';
    client.on('data', (d) => (text += d.toString('utf8')));
    client.on('error', () => undefined);
    client.on('close', () => {
      t.s.app.server.off('connection', onConnection);
      // The server's side may still be closing.
      const done = () => resolve({ text, read: serverSide?.bytesRead ?? -1 });
      if (!serverSide || serverSide.destroyed) done();
      else serverSide.once('close', done);
    });
  });
}

describe('no byte before the session', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    t = await listening();
  });
  afterAll(() => t.s.close());

  it('refuses a chunked picture upload without a session on its head and closes the connection, the body unread', async () => {
    const r = await flood(
      t,
      `POST /DInterface/appimgupload.aspx?cmd=UploadPic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    expect(bodyOf(r.text)).toEqual(ENDED.upload);
    expect(r.read).toBeGreaterThan(0);
    expect(r.read).toBeLessThan(1024 * 1024);
  });

  it('refuses an 85 MB body to the console sign-in and to an unknown address before reading it, declared or chunked', async () => {
    const MB85 = 85 * 1024 * 1024;
    for (const [method, url, status] of [
      ['POST', '/console/api/signin', 413],
      ['GET', '/share/activity/1', 413],
      ['POST', '/no/such/route', 404],
    ] as const) {
      for (const chunked of [false, true]) {
        const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${MB85}`;
        const r = await flood(t, `${method} ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${length}\r\n\r\n`, { chunked });
        expect({ url, chunked, head: r.text.split('\r\n')[0] }).toEqual({
          url,
          chunked,
          head: `HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Payload Too Large'}`,
        });
        expect(r.read).toBeLessThan(1024 * 1024);
      }
    }
    // A sign-in of a few fields is still read and answered.
    const signin = await post(t.port, '/console/api/signin', JSON.stringify({ name: 'nobody', password: 'x' }), {
      headers: { 'content-type': 'application/json' },
    });
    expect(signin.status).toBe(401);
  });
});

/**
 * A connection that sends the head of a request a few bytes at a time, about half a minute for all of it; resolves
 * once open. `closed` says, once the server closed it, whether the head was still unfinished then.
 */
function slowHead(port: number, from: string): Promise<{ sock: net.Socket; closed: Promise<boolean> }> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress: from });
    const head = `POST ${APP}?Cmd=gengxin HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}`;
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const drip = () => {
      if (sock.destroyed || sent >= head.length) return;
      sock.write(head.slice(sent, sent + 4));
      sent += 4;
      timer = setTimeout(drip, 500);
    };
    const closed = new Promise<boolean>((r) =>
      sock.once('close', () => {
        clearTimeout(timer);
        r(sent < head.length);
      }),
    );
    sock.on('error', () => undefined);
    sock.resume();
    sock.once('connect', () => {
      drip();
      resolve({ sock, closed });
    });
    // Refused at once: resolved all the same.
    sock.once('close', () => resolve({ sock, closed }));
  });
}

describe('slow connections from 40 addresses', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    // The embedded database's defaults, on a process of 1,000 connections.
    t = await listening({ MAX_CONNECTIONS: '1000', MAX_CONNECTIONS_PER_ADDRESS: '500', MAX_CONNECTIONS_PER_NETWORK: '2000', HEADERS_TIMEOUT_MS: '2000' });
  });
  afterAll(() => t.s.close());

  it('leave a new rider served, and slow headers are closed at their deadline', async () => {
    // 40 addresses of 40 networks, 50 slow heads each: twice what the process holds.
    const slow = await Promise.all(Array.from({ length: 40 * 50 }, (_, i) => slowHead(t.port, `127.0.${1 + (i % 40)}.7`)));
    try {
      const rider = await post(t.port, `${APP}?Cmd=lyh_denglu`, 'username=13800138000&password=traffic-1', { from: '127.0.200.1' });
      const cookie = (rider.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const { id } = JSON.parse(rider.text).msg.ds1[0];
      expect(id).toBeGreaterThan(0);
      const report = await post(t.port, `${APP}?Cmd=lyh_userlnglat`, `uid=${id}&lng=112.1633&lat=38.8516`, { from: '127.0.200.1', headers: { cookie } });
      expect(JSON.parse(report.text).msg.ds[0].status).toBe('000000');
      // Held ones are closed at the headers' deadline, before their heads (half a minute of drips) are all sent.
      const held = await Promise.all(slow.map((c) => c.closed));
      expect(held.every((unfinished) => unfinished)).toBe(true);
    } finally {
      for (const c of slow) c.sock.destroy();
    }
  });
});
