// The server's doors under a stranger's load, on loopback: a riding rider reports its position 20 times a second on
// its own connection, alone, then while a stranger sends 8 MB ride uploads without a session back to back, then while
// 40 addresses hold slow connections (a byte every 5 s, opened again when closed). Each phase is a bounded time.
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

/** A stranger's 8 MB ride uploads without a session, `streams` at once, back to back until `until`. */
async function stranger(port: number, until: number, streams: number): Promise<{ sent: number; refused: number }> {
  const body = Buffer.alloc(8 * 1024 * 1024, 'a');
  let sent = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: streams }, async (_, k) => {
      while (performance.now() < until) {
        sent++;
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
          // A server that hangs up while the body is still being sent shows here as an error. The
          // empty text counts as sent but not as refused, and the stream goes on to its next
          // upload.
          req.on('error', () => resolve(''));
          req.end(body);
        });
        // A non-empty answer other than the session refusal stops the benchmark, since the figures
        // assume these bodies are turned away.
        if (text.includes('登录已失效')) refused++;
        else if (text) throw new Error(`a body without a session was answered: ${text.slice(0, 200)}`);
      }
    }),
  );
  return { sent, refused };
}

/** 40 addresses, each holding `each` connections that send a byte of their body every 5 s; a closed one is opened again. */
function slowDoors(port: number, until: number, each: number): Promise<{ opened: number; closedByServer: number }> {
  let opened = 0;
  let closedByServer = 0;
  // The promise settles only once the deadline has passed: a connection closed earlier hands over
  // to its successor, so one call stands for a whole chain of connections from the same address.
  const open = (from: string): Promise<void> =>
    new Promise((resolve) => {
      if (performance.now() >= until) return resolve();
      opened++;
      const sock = net.connect({ host: '127.0.0.1', port, localAddress: from });
      let timer: NodeJS.Timeout | undefined;
      const drip = () => {
        if (sock.destroyed) return;
        // Past the deadline this side closes the socket itself, and the close handler then neither
        // counts nor reopens it. The check runs once per drip, so a socket may outlive the
        // deadline by up to 5 s.
        if (performance.now() >= until) return sock.destroy();
        sock.write('a');
        timer = setTimeout(drip, 5000);
      };
      sock.on('connect', () => {
        // The head promises 1000 bytes, which at one byte every 5 s would take well over an hour,
        // so the body stays unfinished for the whole phase.
        sock.write(`POST ${APP}?Cmd=gengxin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`);
        drip();
      });
      // Without a listener a socket error would end the process; the close event that follows does
      // the real work.
      sock.on('error', () => undefined);
      sock.on('close', () => {
        clearTimeout(timer);
        if (performance.now() < until) {
          closedByServer++;
          void open(from).then(resolve);
        } else resolve();
      });
    });
  const all: Promise<void>[] = [];
  for (let a = 1; a <= 40; a++) for (let i = 0; i < each; i++) all.push(open(`127.0.8.${a}`));
  return Promise.all(all).then(() => ({ opened, closedByServer }));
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
    // Only the name=value pair goes back to the server, without the attributes after the first
    // semicolon.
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

    // The 4 s head start and the 10 s ride use 14 of these 18 s, which leaves about 4 s for the
    // fresh request while the slow connections are still held.
    const slowUntil = performance.now() + PHASE_MS + 8000;
    const doors = slowDoors(port, slowUntil, 50);
    // The slow connections are opened first; the rider's phase runs while they are held and closed by their rate.
    await new Promise((r) => setTimeout(r, 4000));
    const besideSlow = await ride(port, rider, PHASE_MS);
    const t0 = performance.now();
    // A separate agent forces a new connection, as the rider's own was accepted before and would
    // not show whether newcomers still get in.
    const fresh = await request(port, new http.Agent({ keepAlive: false }), `${APP}?Cmd=gengxin`, '', {});
    const freshMs = performance.now() - t0;
    const d = await doors;
    console.log(
      `  while 40 addresses hold 50 slow connections each (a byte every 5 s): ${fmt(besideSlow)}; a new connection answered in ${freshMs.toFixed(1)} ms (${fresh.includes('banbenhao') ? 'ok' : 'NOT answered'}); ${d.closedByServer} of ${d.opened} slow connections closed by the server for their rate`,
    );
  } finally {
    child.kill('SIGTERM');
    // The data folder is removed only after the server has exited, as it may still be using its
    // files until then.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
