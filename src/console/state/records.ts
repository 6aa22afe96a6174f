// A board's records: read when the board opens, kept up to date from the live feed (a record that left the board
// goes at once; any change of the topic is read again) and read afresh after every reconnection.
import { type Signal, signal } from '@preact/signals';
import type { ConsoleChange, ConsoleTopic } from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';

export interface Records<T> {
  rows: Signal<T[] | null>;
  error: Signal<string>;
  reload(): Promise<void>;
  /** Applies one change of the feed. */
  apply(change: ConsoleChange): void;
  /** Reads the records and follows the feed; returns the stop. */
  start(): () => void;
}

export function createRecords<T>(
  client: ConsoleClient,
  o: {
    load: () => Promise<T[]>;
    topic: ConsoleTopic | null;
    id: (row: T) => number;
    everyMs?: number;
    onReady?: () => void;
    /**
     * The record someone is deciding at this desk: it stays on the board when it leaves (decided elsewhere), so
     * what was typed is not lost; `onHeldGone` hears the change that took it (null when a reading found it gone).
     */
    held?: () => number;
    onHeldGone?: (id: number, change: ConsoleChange | null) => void;
  },
): Records<T> {
  const rows = signal<T[] | null>(null);
  const error = signal('');
  let seq = 0;
  const reload = async () => {
    const mine = ++seq;
    try {
      const got = await o.load();
      if (mine !== seq) return;
      rows.value = keepHeld(rows.value, got);
      error.value = '';
    } catch (e) {
      if (mine === seq) error.value = errorText(e);
    }
  };
  /** The fresh rows, with the held record kept where it was when it left them. */
  const keepHeld = (before: T[] | null, got: T[]): T[] => {
    const held = o.held?.() ?? 0;
    const at = held && before ? before.findIndex((r) => o.id(r) === held) : -1;
    if (!before || at < 0 || got.some((r) => o.id(r) === held)) return got;
    o.onHeldGone?.(held, null);
    return [...got.slice(0, at), before[at], ...got.slice(at)];
  };
  const apply = (change: ConsoleChange) => {
    if (change.topic !== o.topic) return;
    if (change.gone && change.id !== null && change.id === o.held?.()) o.onHeldGone?.(change.id, change);
    else if (change.gone && change.id !== null && rows.value) rows.value = rows.value.filter((r) => o.id(r) !== change.id);
    void reload();
  };
  const start = () => {
    void reload();
    const off = client.live((e) => {
      if (e.type === 'ready') {
        o.onReady?.();
        void reload();
      } else apply(e.change);
    });
    const timer = o.everyMs ? setInterval(() => void reload(), o.everyMs) : undefined;
    return () => {
      off();
      clearInterval(timer);
    };
  };
  return { rows, error, reload, apply, start };
}
