// A board's records: read at once, again on every live event of its topic and after every reconnection.
import { signal, type Signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { api, errorText } from '../api';
import { onLive, type Topic } from '../live';

export interface Records<T> {
  /**
   * Null until a read succeeds. A later failure sets error and leaves these rows in place, so both
   * can be present at once.
   */
  rows: Signal<T[] | null>;
  error: Signal<string>;
  reload(): Promise<void>;
}

/**
 * A null topic means no live events, and an everyMs of 0 means no timed reads.
 */
export function useRecords<T>(path: string, topic: Topic | null, everyMs = 0): Records<T> {
  // Tied to the path: another path gets fresh signals, starting again from null.
  const r = useMemo(() => {
    const rows = signal<T[] | null>(null);
    const error = signal('');
    let seq = 0;
    const reload = async () => {
      const mine = ++seq;
      try {
        const data = await api<{ rows: T[] }>('GET', path);
        // Drops answers that were overtaken: if read 2 starts before read 1 has answered, 1 no
        // longer equals seq and its older rows are ignored. The catch below applies the same test
        // to errors.
        if (mine !== seq) return;
        rows.value = data.rows;
        error.value = '';
      } catch (e) {
        if (mine === seq) error.value = errorText(e);
      }
    };
    return { rows, error, reload };
  }, [path]);
  // Depends on r alone, so a changed topic or interval takes effect only along with a new path.
  useEffect(() => {
    void r.reload();
    const off = topic ? onLive((t) => (t === topic || t === 'ready') && void r.reload()) : () => undefined;
    const timer = everyMs ? setInterval(() => void r.reload(), everyMs) : undefined;
    return () => {
      off();
      clearInterval(timer);
    };
  }, [r]);
  return r;
}
