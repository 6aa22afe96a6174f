// What a board's state object needs of the world: the declared routes and the live feed. The browser's is the
// real one; tests in Node give their own.
import type { ConsoleRouteSpec } from '../protocol/console';
import { call, type CallOptions } from './api';
import { type LiveEvent, onLive } from './live';

export interface ConsoleClient {
  call<R>(spec: ConsoleRouteSpec<R>, o?: CallOptions): Promise<R>;
  /** Listens to the live feed; returns the unsubscribe. */
  live(listener: (e: LiveEvent) => void): () => void;
}

export const browserClient: ConsoleClient = { call, live: onLive };
