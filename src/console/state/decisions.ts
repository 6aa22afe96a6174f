// Deciding the waiting records of a board (teams, activities, withdrawals): approve, maybe after a confirmation, or
// refuse with a reason its rider is told. One decision at a time; what the board says after each, or why one
// failed (a record decided meanwhile by someone else says who and when).
import { signal } from '@preact/signals';
import type { ConsoleRouteSpec, Ok } from '../../protocol/console';
import { errorText, NETWORK_TEXT } from '../api';
import type { ConsoleClient } from '../client';

export interface DecisionWay {
  spec: ConsoleRouteSpec<Ok>;
  done: string;
}

export function createDecisions(client: ConsoleClient, reload: () => Promise<void>) {
  const s = {
    refusing: signal(0),
    confirming: signal(0),
    reason: signal(''),
    busy: signal(0),
    note: signal(''),
    done: signal(''),
  };
  const run = async (id: number, way: DecisionWay, body: object = {}) => {
    s.busy.value = id;
    s.note.value = '';
    s.done.value = '';
    try {
      await client.call(way.spec, { params: { id }, body });
      s.done.value = way.done;
      s.refusing.value = 0;
      s.confirming.value = 0;
      s.reason.value = '';
    } catch (e) {
      s.note.value = errorText(e);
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
    cancel() {
      s.refusing.value = 0;
      s.confirming.value = 0;
    },
    refuse: (id: number, way: DecisionWay) => run(id, way, { reason: s.reason.value }),
    /** A failure of the network is over once the feed is back. */
    reconnected() {
      if (s.note.value === NETWORK_TEXT) s.note.value = '';
    },
  };
}

export type Decisions = ReturnType<typeof createDecisions>;
