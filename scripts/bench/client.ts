// One load client process of the benchmark: many clients side by side, so the figures are the server's and not the
// limit of one client's own thread. Told what to send over IPC; answers with its latencies. Loopback only.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface ClientTask {
  port: number;
  /** Riders this client plays: each reports its position once a second ('riders'), or all share `inFlight` loops. */
  riders: { id: number; cookie: string }[];
  mode: 'riders' | 'bare' | 'position';
  inFlight: number;
  durationMs: number;
  /** Latencies of the first part of the run are left out (connections opening). */
  warmMs: number;
}

export interface ClientResult {
  latencies: number[];
  sent: number;
  errors: number;
  elapsedMs: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

function request(port: number, mode: 'bare' | 'position', rider: { id: number; cookie: string } | undefined, i: number): Promise<boolean> {
  return new Promise((resolve) => {
    const body =
      mode === 'position' && rider ? `uid=${rider.id}&lng=${(112.1633 + (i % 1000) * 1e-5).toFixed(6)}&lat=${(38.8516 + (i % 997) * 1e-5).toFixed(6)}` : '';
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: mode === 'bare' ? 'GET' : 'POST',
        path: mode === 'bare' ? '/healthz' : '/DInterface/app.ashx?Cmd=lyh_userlnglat',
        headers:
          mode === 'bare' ? {} : { cookie: rider!.cookie, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(res.statusCode === 200 && (mode === 'bare' ? text.includes('true') : text.includes('"000000"'))));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function run(t: ClientTask): Promise<ClientResult> {
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const t0 = performance.now();
  const end = t0 + t.durationMs;
  const measure = (scheduled: number, ok: boolean) => {
    if (!ok) errors++;
    else if (scheduled >= t0 + t.warmMs) latencies.push(performance.now() - scheduled);
  };
  if (t.mode === 'riders') {
    // Each rider at its own phase of the second; the latency counts from when the report was due, so a server
    // that falls behind shows it (no waiting for the reply before the next one is due).
    const pending: Promise<void>[] = [];
    t.riders.forEach((r, k) => {
      const phase = (k / t.riders.length) * 1000;
      let n = 0;
      const tick = () => {
        const due = t0 + phase + n * 1000;
        if (due >= end) return;
        n++;
        sent++;
        pending.push(request(t.port, 'position', r, sent).then((ok) => measure(due, ok)));
        setTimeout(tick, Math.max(0, t0 + phase + n * 1000 - performance.now()));
      };
      setTimeout(tick, phase);
    });
    await new Promise((r) => setTimeout(r, t.durationMs + 50));
    await Promise.all(pending);
  } else {
    await Promise.all(
      Array.from({ length: t.inFlight }, async (_, k) => {
        while (performance.now() < end) {
          const i = sent++;
          const s = performance.now();
          measure(s, await request(t.port, t.mode as 'bare' | 'position', t.riders[(i + k) % Math.max(1, t.riders.length)], i));
        }
      }),
    );
  }
  return { latencies, sent, errors, elapsedMs: performance.now() - t0 };
}

process.on('message', (task: ClientTask) => {
  run(task).then(
    (r) => process.send!(r, () => process.exit(0)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
