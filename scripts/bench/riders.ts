// One load client process playing riders as phones are: each rider on its own keep-alive connection from its own
// loopback address, reporting its position once a second, one report at a time. A report lost to a reset or answered
// "busy" is sent once more after a random 200–1000 ms, as the app does. Told what to do over IPC; answers with
// latencies by second of the run. Loopback only, bounded in time.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface RidersTask {
  port: number;
  riders: { id: number; cookie: string; from: string }[];
  /** Riders open their connections spread over this much time from the start (a storm: about a second). */
  openMs: number;
  durationMs: number;
  /** Riders spread over the area, each moving on his own spot (else all on one line by the lake). */
  spread?: boolean;
}

export interface RidersResult {
  /** Latencies in ms, by the second of the run the report was due in. */
  bySecond: number[][];
  sent: number;
  /** Reports whose connection was reset or closed before the answer, and reports answered "busy". */
  resets: number;
  busy: number;
  /** Reports taken on their retry, and reports lost (the retry failed too, or another failure). */
  retriedTaken: number;
  lost: number;
  /** Connection attempts refused or timed out before a request could be sent. */
  connectFailures: number;
  /** Time from asking for a connection to its being open, ms. */
  connectMs: number[];
  /** The client's own longest event-loop delay in each second, ms: what of the latencies is the load generator's. */
  lagBySecond: number[];
}

type Outcome = 'ok' | 'busy' | 'reset' | 'error';

/** One rider's connection: sends a request and reads one reply at a time. */
class Conn {
  private sock: net.Socket | undefined;
  private buf = '';
  private waiting: ((o: Outcome) => void) | undefined;

  constructor(
    private readonly port: number,
    private readonly from: string,
    private readonly onConnectFail: () => void,
    private readonly onConnect: (ms: number) => void,
  ) {}

  send(req: string): Promise<Outcome> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      if (!this.sock || this.sock.destroyed) this.open();
      this.sock!.write(req);
    });
  }

  private open() {
    const sock = net.connect({ host: '127.0.0.1', port: this.port, localAddress: this.from });
    sock.setNoDelay(true);
    sock.setEncoding('utf8');
    this.sock = sock;
    this.buf = '';
    let connected = false;
    const asked = performance.now();
    sock.once('connect', () => {
      connected = true;
      this.onConnect(performance.now() - asked);
    });
    sock.setTimeout(10_000, () => sock.destroy());
    sock.on('data', (d: string) => {
      this.buf += d;
      const head = this.buf.indexOf('\r\n\r\n');
      if (head < 0) return;
      const len = Number(/content-length: *(\d+)/i.exec(this.buf.slice(0, head))?.[1] ?? 0);
      if (this.buf.length < head + 4 + len) return;
      const body = this.buf.slice(head + 4, head + 4 + len);
      this.buf = this.buf.slice(head + 4 + len);
      const done = this.waiting;
      this.waiting = undefined;
      done?.(body.includes('"000000"') ? 'ok' : body.includes('"status":503') ? 'busy' : 'error');
    });
    sock.on('error', () => undefined);
    sock.on('close', () => {
      if (this.sock === sock) this.sock = undefined;
      if (!connected) this.onConnectFail();
      const done = this.waiting;
      this.waiting = undefined;
      done?.('reset');
    });
  }

  close() {
    this.sock?.destroy();
  }
}

async function run(t: RidersTask): Promise<RidersResult> {
  const r: RidersResult = { bySecond: [], sent: 0, resets: 0, busy: 0, retriedTaken: 0, lost: 0, connectFailures: 0, connectMs: [], lagBySecond: [] };
  const t0 = performance.now();
  let ticked = t0;
  const lag = setInterval(() => {
    const t = performance.now();
    const s = Math.floor((t - t0) / 1000);
    r.lagBySecond[s] = Math.max(r.lagBySecond[s] ?? 0, t - ticked - 10);
    ticked = t;
  }, 10);
  const end = t0 + t.durationMs;
  const conns: Conn[] = [];
  const note = (due: number) => {
    const s = Math.floor((due - t0) / 1000);
    (r.bySecond[s] ??= []).push(performance.now() - due);
  };
  const riders = t.riders.map((rider, k) => {
    const conn = new Conn(
      t.port,
      rider.from,
      () => r.connectFailures++,
      (ms) => r.connectMs.push(ms),
    );
    conns.push(conn);
    const phase = (k / t.riders.length) * t.openMs + Math.random() * (t.openMs / Math.max(1, t.riders.length));
    return (async () => {
      await new Promise((res) => setTimeout(res, phase));
      for (let n = 0; ; n++) {
        const due = t0 + phase + n * 1000;
        if (due >= end) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((res) => setTimeout(res, wait));
        // A timer may fire up to a millisecond early: a report is never sent before it is due.
        while (performance.now() < due) await new Promise((res) => setImmediate(res));
        const [lng, lat] = t.spread
          ? [112.11 + (rider.id % 250) * 0.00044 + (n % 60) * 1e-5, 38.81 + (Math.floor(rider.id / 250) % 200) * 0.00045]
          : [112.1633 + (n % 1000) * 1e-5, 38.8516];
        const body = `uid=${rider.id}&lng=${lng.toFixed(6)}&lat=${lat.toFixed(6)}`;
        const req =
          `POST /DInterface/app.ashx?Cmd=lyh_userlnglat HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${rider.cookie}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
        r.sent++;
        let o = await conn.send(req);
        if (o === 'reset') r.resets++;
        if (o === 'busy') r.busy++;
        if (o === 'reset' || o === 'busy') {
          await new Promise((res) => setTimeout(res, 200 + Math.random() * 800));
          o = await conn.send(req);
          if (o === 'ok') r.retriedTaken++;
        }
        if (o === 'ok') note(due);
        else r.lost++;
      }
    })();
  });
  await Promise.all(riders);
  clearInterval(lag);
  for (const c of conns) c.close();
  return r;
}

process.on('message', (task: RidersTask) => {
  run(task).then(
    (r) => process.send!(r, () => process.exit(0)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
