// Deciding the waiting records of a board (teams, activities, withdrawals): approve, maybe after a confirmation, or
// refuse with a reason its rider is told. One decision at a time; what the board says after each, or why one
// failed (a record decided meanwhile by someone else says who and when).
import { signal } from '@preact/signals';
import { areaClockText } from '../../protocol/area-time';
import type { ConsoleChange, ConsoleRouteSpec, ConsoleTopic, Ok } from '../../protocol/console';
import { errorText, me, NETWORK_TEXT } from '../api';
import type { ConsoleClient } from '../client';
import { DEFAULT_AREA_OFFSET } from '../../protocol/area-time';
import { createRecords } from './records';

export interface DecisionWay {
  spec: ConsoleRouteSpec<Ok>;
  done: string;
}

/** "已由 张三 于 10:02 审核": who took the decision of a record held open here, from the feed's change. */
export function decidedText(change: ConsoleChange | null, verb: string, now = new Date()): string {
  if (!change?.by) return `该记录已由其他工作人员${verb}`;
  return `已由 ${change.by} 于 ${areaClockText(change.at, now, me.value?.areaUtcOffset ?? DEFAULT_AREA_OFFSET)} ${verb}`;
}

export function createDecisions(client: ConsoleClient, reload: () => Promise<void>, verb = '审核') {
  const s = {
    refusing: signal(0),
    confirming: signal(0),
    reason: signal(''),
    busy: signal(0),
    note: signal(''),
    done: signal(''),
    /** The record held open here that someone else decided meanwhile, and who did. */
    taken: signal<{ id: number; text: string } | null>(null),
  };
  const release = () => {
    s.refusing.value = 0;
    s.confirming.value = 0;
    if (s.taken.value) {
      s.taken.value = null;
      void reload();
    }
  };
  const run = async (id: number, way: DecisionWay, body: object = {}) => {
    s.busy.value = id;
    s.note.value = '';
    s.done.value = '';
    try {
      await client.call(way.spec, { params: { id }, body });
      s.done.value = way.done;
      s.taken.value = null;
      s.refusing.value = 0;
      s.confirming.value = 0;
      s.reason.value = '';
    } catch (e) {
      // Decided elsewhere first: the card stays open with its text, saying who decided.
      if (e instanceof Error && e.message.startsWith('已由 ') && (s.refusing.value || s.confirming.value) === id) s.taken.value = { id, text: e.message };
      else s.note.value = errorText(e);
    } finally {
      s.busy.value = 0;
    }
    await reload();
  };
  return {
    ...s,
    approve: (id: number, way: DecisionWay) => run(id, way),
    /** Asks first; `approve` then takes it. */
    confirm(id: number) {
      s.refusing.value = 0;
      s.confirming.value = id;
    },
    startRefusal(id: number) {
      s.confirming.value = 0;
      s.refusing.value = id;
      s.reason.value = '';
    },
    cancel: release,
    /** The record being decided here, kept on the board if it leaves meanwhile. */
    held: () => s.refusing.value || s.confirming.value,
    heldGone(id: number, change: ConsoleChange | null) {
      if (s.busy.value === id) return;
      if (s.taken.value?.id === id && !change) return;
      s.taken.value = { id, text: decidedText(change, verb) };
    },
    refuse: (id: number, way: DecisionWay) => run(id, way, { reason: s.reason.value }),
    /** A failure of the network is over once the feed is back. */
    reconnected() {
      if (s.note.value === NETWORK_TEXT) s.note.value = '';
    },
  };
}

export type Decisions = ReturnType<typeof createDecisions>;

/** A board's waiting records with their decisions: a record held open here outlives a decision taken elsewhere. */
export function createDecidedRecords<R extends { id: number }>(client: ConsoleClient, o: { load: () => Promise<R[]>; topic: ConsoleTopic; verb?: string }) {
  let ui: Decisions | undefined;
  const list = createRecords<R>(client, {
    load: o.load,
    topic: o.topic,
    id: (r) => r.id,
    onReady: () => ui?.reconnected(),
    held: () => ui?.held() ?? 0,
    onHeldGone: (id, change) => ui?.heldGone(id, change),
  });
  ui = createDecisions(client, list.reload, o.verb);
  return { list, ui };
}
