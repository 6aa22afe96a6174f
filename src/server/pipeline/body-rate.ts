// A body must keep arriving. A client that sends a byte now and then holds a connection, and with it an upload
// place or a file descriptor, for as long as the request timeout allows; past a short grace, a body that has come
// slower than the minimum rate is answered (in its path's layout, while no answer has begun) and its connection closed.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { answerAndClose, inFlight } from './connections';

interface Reading {
  socket: Socket;
  path: string;
  since: number;
  /** Bytes the connection had read when the body began. */
  from: number;
  /** Time the server itself was not reading (waiting for an upload place), not held against the client. */
  heldMs: number;
  heldSince: number;
  /** The body arrived or the connection went. */
  ended: boolean;
  end(): void;
}

const SWEEP_MS = 1000;
const CLOSE_BATCH = 50;

export class BodyRateWatch {
  private readonly reading = new Map<IncomingMessage, Reading>();
  private readonly timer: NodeJS.Timeout | undefined;

  /** `bytesPerSecond` 0 turns the watch off. */
  constructor(
    private readonly bytesPerSecond: number,
    private readonly graceMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (bytesPerSecond > 0) this.timer = setInterval(() => this.sweep(), SWEEP_MS).unref();
  }

  /** Watches a request's body until it has arrived or the connection has gone. */
  watch(req: IncomingMessage, path: string): void {
    // A body that came whole with its head (a position report) needs no watching.
    if (!this.timer || req.complete || this.reading.has(req)) return;
    const socket = req.socket;
    const end = () => {
      reading.ended = true;
      this.reading.delete(req);
      req.off('end', end);
      socket.off('close', end);
    };
    const reading: Reading = { socket, path, since: this.now(), from: socket.bytesRead, heldMs: 0, heldSince: 0, ended: false, end };
    this.reading.set(req, reading);
    req.once('end', end);
    socket.once('close', end);
  }

  /** The server stops reading the body for a while; the returned function resumes the clock. */
  hold(req: IncomingMessage): () => void {
    const r = this.reading.get(req);
    if (!r || r.heldSince) return () => undefined;
    r.heldSince = this.now();
    return () => {
      if (!r.heldSince) return;
      r.heldMs += this.now() - r.heldSince;
      r.heldSince = 0;
    };
  }

  /**
   * Closes every body that has fallen below the rate, a batch a turn: many connections opened together fall behind
   * together, and closing them all at once would hold up the requests in between.
   */
  sweep(): void {
    const t = this.now();
    const late: Reading[] = [];
    for (const r of this.reading.values()) {
      if (r.heldSince) continue;
      const over = t - r.since - r.heldMs - this.graceMs;
      if (over > 0 && r.socket.bytesRead - r.from < (this.bytesPerSecond * over) / 1000) late.push(r);
    }
    const close = (from: number) => {
      for (const r of late.slice(from, from + CLOSE_BATCH)) {
        // Its body may have come in full since the sweep.
        if (r.ended) continue;
        r.end();
        if (r.socket.destroyed) continue;
        if (inFlight(r.socket)?.headersSent) r.socket.destroy();
        else answerAndClose(r.socket, r.path, 408, '请求超时，请重试');
      }
      if (from + CLOSE_BATCH < late.length) setImmediate(close, from + CLOSE_BATCH);
    };
    close(0);
  }

  get watched(): number {
    return this.reading.size;
  }

  close(): void {
    clearInterval(this.timer);
    for (const r of [...this.reading.values()]) r.end();
  }
}
