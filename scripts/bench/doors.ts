// The server's doors under a stranger's load, on loopback: a riding rider reports its position 20 times a second on
// its own connection, alone, then while a stranger sends 8 MB ride uploads without a session back to back, then
// chunked picture uploads without a session as fast as the connection takes them, then while 40 addresses (one
// network) hold slow bodies, then while 40 and 400 addresses (of as many networks) hold slow heads up to 16,000
// connections, opened again when closed. Each phase is a bounded time; after each slow phase a rider new to the
// server signs in from an address of its own.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../../test/support/e2e';
import { percentile } from './load';
import { startServer } from './server';

/**
 * At one report every 50 ms a phase yields at most about 200 latencies, so the p99 rests on the
 * slowest few.
 */
const PHASE_MS = 10_000;
const APP = '/DInterface/app.ashx';

/**
 * The password has to match the one printDoorsFigures signs in with.
 */
const start = (dataDir: string, port: number) => startServer(dataDir, port, { DEMO_PASSWORD: 'bench-doors-1' });

/**
 * Resolves with the reply's text whatever its status, so callers judge success by what the text
 * contains; only a connection error rejects.
 */
function request(port: number, agent: http.Agent, url: string, body: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        path: url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The rider's reports for a phase: latency of each, 20 a second, on one kept-alive connection. */
async function ride(port: number, rider: { id: number; cookie: string }, ms: number): Promise<{ p50: number; p99: number; n: number; failed: number }> {
  // With one kept-alive socket only the first report pays for connecting; the later latencies are
  // of the request alone.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const due = performance.now();
    try {
      const body = `uid=${rider.id}&lng=${(112.1633 + (i % 1000) * 1e-5).toFixed(6)}&lat=38.851600`;
      const text = await request(port, agent, `${APP}?Cmd=lyh_userlnglat`, body, { cookie: rider.cookie });
      // Only reports answered with the success code give a latency. Other answers and connection
      // errors count as failed and stay out of the percentiles.
      if (text.includes('"000000"')) latencies.push(performance.now() - due);
      else failed++;
    } catch {
      failed++;
    }
    // The wait counts from this report's own start: a reply after 30 ms leaves 20 ms to wait, one
    // after 80 ms leaves none. Reports never overlap, so a slow server receives fewer than 20 a
    // second.
    await new Promise((r) => setTimeout(r, Math.max(0, due + 50 - performance.now())));
  }
  agent.destroy();
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), n: latencies.length, failed };
}

/** `streams` strangers at once, each trying again as soon as answered, until `until`: the tries, and those refused for
 * want of a session. */
async function strangers(until: number, streams: number, attempt: (k: number) => Promise<string>): Promise<{ sent: number; refused: number }> {
  let sent = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: streams }, async (_, k) => {
      while (performance.now() < until) {
        sent++;
        if ((await attempt(k)).includes('登录已失效')) refused++;
      }
    }),
  );
  return { sent, refused };
}

/** A stranger's 8 MB ride uploads without a session, `streams` at once, back to back until `until`. */
function stranger(port: number, until: number, streams: number): Promise<{ sent: number; refused: number }> {
  const body = Buffer.alloc(8 * 1024 * 1024, 'a');
  return strangers(until, streams, async (k) => {
    const text = await new Promise<string>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `${APP}?Cmd=lyh_qixingshangchuan`,
          method: 'POST',
          agent: false,
          localAddress: `127.0.9.${k + 1}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
        },
        (res) => {
          let t = '';
          res.on('data', (d) => (t += d));
          res.on('end', () => resolve(t));
        },
      );
      req.on('error', () => resolve(''));
      req.end(body);
    });
    if (text && !text.includes('登录已失效')) throw new Error(`a body without a session was answered: ${text.slice(0, 200)}`);
    return text;
  });
}

/**
 * Each address holds `each` connections that send their request slowly, a byte every 5 s (the body, or the head
 * never finished); a closed one is opened again until `until`.
 */
function slowDoors(
  port: number,
  until: number,
  addresses: string[],
  each: number,
  part: 'body' | 'head',
): Promise<{ opened: number; closedByServer: number; refused: number }> {
  let opened = 0;
  let closedByServer = 0;
  let refused = 0;
  const open = (from: string): Promise<void> =>
    new Promise((resolve) => {
      if (performance.now() >= until) return resolve();
      opened++;
      const sock = net.connect({ host: '127.0.0.1', port, localAddress: from });
      let timer: NodeJS.Timeout | undefined;
      let answer = '';
      const drip = () => {
        if (sock.destroyed) return;
        if (performance.now() >= until) return sock.destroy();
        sock.write('a');
        timer = setTimeout(drip, 5000);
      };
      sock.on('connect', () => {
        const head = `POST ${APP}?Cmd=gengxin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
        sock.write(part === 'body' ? `${head}Content-Length: 1000\r\n\r\n` : `${head}X-Slow: `);
        drip();
      });
      sock.on('data', (d) => (answer += d.toString('latin1')));
      sock.on('error', () => undefined);
      sock.on('close', () => {
        clearTimeout(timer);
        if (performance.now() < until) {
          if (answer.startsWith('HTTP/1.1 503')) refused++;
          else closedByServer++;
          // A refused door is tried again a moment later, as a client holding doors would.
          setTimeout(() => void open(from).then(resolve), answer.startsWith('HTTP/1.1 503') ? 1000 : 0);
        } else resolve();
      });
    });
  const all: Promise<void>[] = [];
  for (const a of addresses) for (let i = 0; i < each; i++) all.push(open(a));
  return Promise.all(all).then(() => ({ opened, closedByServer, refused }));
}

/** A stranger's chunked picture uploads without a session, `streams` at once, each as fast as it is taken, until `until`. */
function uploadsWithoutSession(port: number, until: number, streams: number): Promise<{ sent: number; refused: number }> {
  const frame = Buffer.concat([Buffer.from('10000\r\n'), Buffer.alloc(0x10000, 'a'), Buffer.from('\r\n')]);
  return strangers(
    until,
    streams,
    (k) =>
      new Promise<string>((resolve) => {
        let text = '';
        const sock = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.7.${k + 1}` }, () => {
          sock.write(
            'POST /DInterface/appimgupload.aspx?cmd=UploadPic HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n',
          );
          const pump = () => {
            while (!sock.destroyed && performance.now() < until) {
              if (!sock.write(frame)) return void sock.once('drain', pump);
            }
            sock.destroy();
          };
          pump();
        });
        sock.on('data', (d) => (text += d.toString('utf8')));
        sock.on('error', () => undefined);
        sock.on('close', () => resolve(text));
      }),
  );
}

/** A rider new to the server signs in from an address of its own and reports once: the time it took, or why not. */
async function newRider(port: number, from: string): Promise<string> {
  const t0 = performance.now();
  try {
    const signIn = await post(port, `${APP}?Cmd=lyh_denglu`, 'username=13800138000&password=bench-doors-1', from);
    const id = JSON.parse(signIn.text).msg.ds1[0].id;
    const report = await post(port, `${APP}?Cmd=lyh_userlnglat`, `uid=${id}&lng=112.1633&lat=38.8516`, from, signIn.cookie);
    if (!report.text.includes('"000000"')) return `NOT served (${report.text.slice(0, 80)})`;
    return `signed in and reported in ${(performance.now() - t0).toFixed(0)} ms`;
  } catch (e) {
    return `NOT served (${(e as Error).message})`;
  }
}

function post(port: number, url: string, body: string, from: string, cookie = ''): Promise<{ text: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ text, cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0] }));
      },
    );
    req.setTimeout(15_000, () => req.destroy(new Error('no answer in 15 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const fmt = (f: { p50: number; p99: number; n: number; failed: number }) =>
  `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms (${f.n} reports${f.failed ? `, ${f.failed} failed` : ''})`;

export async function printDoorsFigures(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bench-doors-'));
  const port = await freePort();
  const child = await start(dataDir, port);
  try {
    const signIn = await fetch(`http://127.0.0.1:${port}${APP}?Cmd=lyh_denglu`, {
      method: 'POST',
      body: new URLSearchParams({ username: '13800138000', password: 'bench-doors-1' }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const rider = { id: Number((await signIn.json()).msg.ds1[0].id), cookie };
    await ride(port, rider, 2000); // warm-up

    console.log(`the server's doors (loopback, server in its own process; a rider reporting 20 times a second, ${PHASE_MS / 1000} s a phase):`);
    console.log(`  quiet: ${fmt(await ride(port, rider, PHASE_MS))}`);

    const until = performance.now() + PHASE_MS;
    const [besideBodies, bodies] = await Promise.all([ride(port, rider, PHASE_MS), stranger(port, until, 4)]);
    console.log(
      `  while a stranger sends 8 MB ride uploads without a session, 4 at once back to back: ${fmt(besideBodies)}; ${bodies.sent} bodies begun, each refused on its head: ${bodies.refused} read the refusal, the others were cut off while still sending`,
    );

    const upUntil = performance.now() + PHASE_MS;
    const [besideUploads, ups] = await Promise.all([ride(port, rider, PHASE_MS), uploadsWithoutSession(port, upUntil, 4)]);
    console.log(
      `  while a stranger sends chunked picture uploads without a session, 4 at once, as fast as they are taken: ${fmt(besideUploads)}; ${ups.sent} uploads begun, each refused on its head: ${ups.refused} read the refusal, the others were cut off while still sending`,
    );

    const phases: [string, string[], number, 'body' | 'head'][] = [
      ['40 addresses of one network hold 50 slow bodies each', Array.from({ length: 40 }, (_, a) => `127.0.8.${a + 1}`), 50, 'body'],
      ['40 addresses of 40 networks hold 400 slow heads each (16,000)', Array.from({ length: 40 }, (_, a) => `127.1.${a + 1}.1`), 400, 'head'],
      [
        '400 addresses of 400 networks hold 40 slow heads each (16,000)',
        Array.from({ length: 400 }, (_, a) => `127.${2 + Math.floor(a / 250)}.${(a % 250) + 1}.1`),
        40,
        'head',
      ],
    ];
    for (const [label, addresses, each, part] of phases) {
      // Long enough for heads to reach their deadline (20 s) while held.
      const slowUntil = performance.now() + PHASE_MS + 16_000;
      const doors = slowDoors(port, slowUntil, addresses, each, part);
      // The slow connections are opened first; the rider's phase runs while they are held and closed by their deadlines.
      await new Promise((r) => setTimeout(r, 4000));
      const beside = await ride(port, rider, PHASE_MS);
      const fresh = await newRider(port, '127.0.250.1');
      const d = await doors;
      console.log(
        `  while ${label}: ${fmt(beside)}; a new rider ${fresh}; ${d.opened} slow connections opened, ${d.closedByServer} closed by the server at their deadline, ${d.refused} refused at once`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
