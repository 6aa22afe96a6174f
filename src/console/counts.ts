// What waits on each board, for its tab: read on every (re)connection and every change of a board's topic, and
// every half minute besides.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type WaitingCounts } from '../protocol/console';
import { call } from './api';
import { onLive } from './live';

export const waiting = signal<WaitingCounts | null>(null);
const TOPICS = new Set(['sos', 'alerts', 'teams', 'activities', 'withdrawals']);
const EVERY_MS = 30_000;

let seq = 0;
async function read(): Promise<void> {
  const mine = ++seq;
  try {
    const c = await call(API.counts);
    if (mine === seq) waiting.value = c;
  } catch {
    /* the boards say what failed; the next change or look reads again */
  }
}

/** Follows the counts while the console is open; returns the stop. */
export function followCounts(): () => void {
  void read();
  const off = onLive((e) => (e.type === 'ready' || TOPICS.has(e.change.topic)) && void read());
  const timer = setInterval(() => void read(), EVERY_MS);
  return () => {
    off();
    clearInterval(timer);
    waiting.value = null;
  };
}
