// The action log board: newest first, a page at a time; every decision made anywhere is added at the top.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type LogRow } from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';

export const LOG_PAGE = 50;

export function createLogBoard(client: ConsoleClient) {
  const s = {
    rows: signal<LogRow[]>([]),
    more: signal(true),
    busy: signal(false),
    error: signal(''),
    /** The filters: an operator's name, an action, an area day ("YYYY-MM-DD"); empty for any. */
    operator: signal(''),
    action: signal(''),
    day: signal(''),
  };
  const filters = () => ({ operator: s.operator.value.trim(), action: s.action.value, day: s.day.value });
  let seq = 0;
  const load = async (fresh: boolean) => {
    s.busy.value = true;
    const mine = ++seq;
    try {
      const before = fresh ? undefined : s.rows.value[s.rows.value.length - 1]?.id;
      const got = (await client.call(API.log, { query: { before, ...filters() } })).rows;
      if (mine !== seq) return;
      s.rows.value = fresh ? got : [...s.rows.value, ...got];
      if (fresh || got.length < LOG_PAGE) s.more.value = got.length === LOG_PAGE;
      s.error.value = '';
    } catch (e) {
      s.error.value = errorText(e);
    } finally {
      s.busy.value = false;
    }
  };
  /** Rows newer than the newest shown go on top, the pages already read stay. */
  const newer = async () => {
    try {
      const got = (await client.call(API.log, { query: filters() })).rows;
      const top = s.rows.value[0]?.id ?? 0;
      s.rows.value = [...got.filter((r) => r.id > top), ...s.rows.value];
      s.error.value = '';
    } catch (e) {
      s.error.value = errorText(e);
    }
  };
  return {
    ...s,
    load,
    refresh: () => load(true),
    /** Sets one filter and reads the log afresh under all of them. */
    filter(which: 'operator' | 'action' | 'day', value: string) {
      s[which].value = value;
      void load(true);
    },
    start() {
      void load(true);
      return client.live((e) => {
        if (e.type === 'ready' || e.change.by !== null) void newer();
      });
    },
  };
}
export type LogBoardState = ReturnType<typeof createLogBoard>;
