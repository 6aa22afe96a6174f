// The boards' live feed: server-sent events that reconnect by themselves. After every (re)connection the server
// sends "ready", and the boards read their records again, so whatever happened while away is shown.
import { signal } from '@preact/signals';

export type Topic = 'ready' | 'sos' | 'riders' | 'withdrawals' | 'activities';
export const liveState = signal<'connecting' | 'open' | 'lost'>('connecting');

const listeners = new Set<(t: Topic) => void>();
let source: EventSource | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let wait = 1000;

function connect(onClosed: () => void) {
  const es = new EventSource('/console/api/events');
  source = es;
  const emit = (t: Topic) => () => {
    for (const l of [...listeners]) l(t);
  };
  es.addEventListener('ready', () => {
    wait = 1000;
    liveState.value = 'open';
    emit('ready')();
  });
  es.addEventListener('sos', emit('sos'));
  es.addEventListener('riders', emit('riders'));
  es.addEventListener('withdrawals', emit('withdrawals'));
  es.addEventListener('activities', emit('activities'));
  es.onerror = () => {
    liveState.value = 'lost';
    // The browser retries a dropped stream itself; a refused one (an ended session, a restarting server) it gives
    // up on, so that one is retried here, more slowly each time.
    if (es.readyState !== EventSource.CLOSED) return;
    es.close();
    onClosed();
    timer = setTimeout(() => source === es && connect(onClosed), wait);
    wait = Math.min(wait * 2, 15_000);
  };
}

export function startLive(onClosed: () => void): void {
  if (!source) connect(onClosed);
}

export function stopLive(): void {
  clearTimeout(timer);
  source?.close();
  source = null;
  liveState.value = 'connecting';
}

/** Listens to the feed while a board is shown; returns the unsubscribe. */
export function onLive(l: (t: Topic) => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}
