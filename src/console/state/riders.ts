// The riders board: those reporting now, live; a pick shows the rider's latest ride.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type LatestRide, type RiderRow } from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';
import { createRecords } from './records';

export function createRidersBoard(client: ConsoleClient) {
  // Read again each minute as well: a rider who stopped reporting leaves the map without any change.
  const list = createRecords<RiderRow>(client, {
    load: async () => (await client.call(API.riders)).rows,
    topic: 'riders',
    id: (r) => r.user_id,
    everyMs: 60_000,
  });
  const s = { picked: signal<RiderRow | null>(null), ride: signal<LatestRide | null | undefined>(undefined), error: signal('') };
  return {
    ...s,
    list,
    async pick(r: RiderRow) {
      s.picked.value = r;
      s.ride.value = undefined;
      s.error.value = '';
      try {
        const ride = (await client.call(API.riderRide, { params: { id: r.user_id } })).ride;
        if (s.picked.value?.user_id === r.user_id) s.ride.value = ride;
      } catch (e) {
        s.error.value = errorText(e);
      }
    },
    start: list.start,
  };
}
export type RidersBoardState = ReturnType<typeof createRidersBoard>;
