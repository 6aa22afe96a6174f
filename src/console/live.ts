// The boards' live feed: server-sent events that reconnect by themselves. After every (re)connection the server
// sends "ready", and the boards read their records again, so whatever happened while away is shown; in between it
// sends each change (a new item, a decision) as it is made in any server process.
import { signal } from '@preact/signals';
import type { ConsoleChange } from '../protocol/console';
import { callUrl } from './api';
import { CONSOLE_ROUTES_SPEC as API } from '../protocol/console';

export type LiveEvent = { type: 'ready' } | { type: 'change'; change: ConsoleChange };
export const liveState = signal<'connecting' | 'open' | 'lost'>('connecting');

const listeners = new Set<(e: LiveEvent) => void>();
let source: EventSource | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let wait = 1000;

const emit = (e: LiveEvent) => {
  for (const l of [...listeners]) l(e);
};

function connect(onClosed: () => void) {
  const es = new EventSource(callUrl(API.events));
  source = es;
  es.addEventListener('ready', () => {
    wait = 1000;
    liveState.value = 'open';
    emit({ type: 'ready' });
  });
  es.addEventListener('change', (m) => {
    try {
      emit({ type: 'change', change: JSON.parse((m as MessageEvent<string>).data) as ConsoleChange });
    } catch {
      /* not a change of ours */
    }
  });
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
export function onLive(l: (e: LiveEvent) => void): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}
