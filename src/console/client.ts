// What a board's state object needs of the world: the declared routes and the live feed. The browser's is the
// real one; tests in Node give their own.
import type { ConsoleRouteSpec } from '../protocol/console';
import { call, type CallOptions, callUrl } from './api';
import { type LiveEvent, onLive } from './live';

export interface ConsoleClient {
  call<R>(route: ConsoleRouteSpec<R>, o?: CallOptions): Promise<R>;
  /** Listens to the live feed; returns the unsubscribe. */
  live(listener: (e: LiveEvent) => void): () => void;
  /** Opens a stream route of its own and hears one kind of its events; returns the close. */
  stream(route: ConsoleRouteSpec<never>, event: string, listener: (data: string) => void, o?: { lost?: () => void }): () => void;
}

/** The browser's event source, which reconnects by itself after a drop (and the stream starts afresh then). */
function stream(route: ConsoleRouteSpec<never>, event: string, listener: (data: string) => void, o: { lost?: () => void } = {}): () => void {
  const es = new EventSource(callUrl(route));
  es.addEventListener(event, (m) => listener((m as MessageEvent<string>).data));
  es.onerror = () => o.lost?.();
  return () => es.close();
}

export const browserClient: ConsoleClient = { call, live: onLive, stream };
