// The riders board: every rider of the live map, kept from the feed's ticks (the whole map on connecting, then only
// what changed), searchable; a pick shows the rider's track of today (growing as he moves) or his latest ride, and
// following keeps him in view.
import { computed, signal } from '@preact/signals';
import {
  CONSOLE_ROUTES_SPEC as API,
  type BookRow,
  type LatestRide,
  type PlaceRow,
  RIDER_ONLINE_MS,
  RIDER_STALE_MS,
  type RidersTick,
  TRAIL_GAP_S,
} from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';

export type RiderState = 'online' | 'stale' | 'offline';
export const STATE_TEXT: Record<RiderState, string> = { online: '在线', stale: '信号弱', offline: '离线' };

export interface LiveRider {
  id: number;
  nickname: string;
  mobile: string | null;
  lng: number;
  lat: number;
  /** The last report, ms since 1970. */
  at: number;
}

/** Online, stale or offline by the time of the last report, on the server's clock. */
export const riderState = (at: number, now: number): RiderState => (now - at <= RIDER_ONLINE_MS ? 'online' : now - at <= RIDER_STALE_MS ? 'stale' : 'offline');

export const riderName = (r: Pick<LiveRider, 'id' | 'nickname'>) => r.nickname || `骑手${r.id}`;

export function createRidersBoard(client: ConsoleClient) {
  const riders = new Map<number, LiveRider>();
  /** Bumped at every tick applied: what the list and the map follow. */
  const version = signal(0);
  /** The server's clock at the last tick, and the local time it came. */
  const clock = { server: 0, local: 0 };
  const s = {
    connected: signal(false),
    query: signal(''),
    picked: signal(0),
    following: signal(false),
    ride: signal<LatestRide | null | undefined>(undefined),
    /** The picked rider's live reports today, in stretches ([lng, lat]). */
    today: signal<[number, number][][] | null>(null),
    /** The area's places and road books, drawn under the riders. */
    places: signal<PlaceRow[]>([]),
    books: signal<BookRow[]>([]),
    error: signal(''),
  };
  const now = () => (clock.server ? clock.server + (Date.now() - clock.local) : Date.now());
  /** When the picked rider was at the end of today's track (ms). */
  let trackAt = 0;

  /** The picked rider moved: today's track (once read) grows to where he is, in a new stretch after a gap. */
  function extendToday(lng: number, lat: number, at: number): void {
    const today = s.today.value;
    const last = today?.at(-1);
    const end = last?.at(-1);
    if (!today || (end && end[0] === lng && end[1] === lat)) return;
    const gap = at - trackAt > TRAIL_GAP_S * 1000;
    trackAt = at;
    s.today.value = last && !gap ? [...today.slice(0, -1), [...last, [lng, lat]]] : [...today, [[lng, lat]]];
  }

  function apply(t: RidersTick): void {
    if (t.full) riders.clear();
    clock.server = t.now;
    clock.local = Date.now();
    for (const [id, nickname, mobile] of t.names) riders.set(id, { id, nickname, mobile, lng: 0, lat: 0, at: 0, ...riders.get(id) });
    for (const [id, lng, lat, at] of t.set) {
      const r = riders.get(id);
      if (r) {
        r.lng = lng;
        r.lat = lat;
        r.at = at * 1000;
      } else riders.set(id, { id, nickname: '', mobile: null, lng, lat, at: at * 1000 });
      if (id === s.picked.value) extendToday(lng, lat, at * 1000);
    }
    for (const id of t.gone) riders.delete(id);
    s.connected.value = true;
    version.value++;
  }

  /** The riders the search finds (all without one), in the order they came on the map. */
  const found = computed(() => {
    void version.value;
    const q = s.query.value.trim().toLowerCase();
    const out: LiveRider[] = [];
    for (const r of riders.values()) if (!q || riderName(r).toLowerCase().includes(q) || (r.mobile ?? '').includes(q)) out.push(r);
    return out;
  });
  const counts = computed(() => {
    void version.value;
    const c: Record<RiderState, number> = { online: 0, stale: 0, offline: 0 };
    const t = now();
    for (const r of riders.values()) c[riderState(r.at, t)]++;
    return c;
  });
  const pickedRider = computed(() => {
    void version.value;
    return riders.get(s.picked.value) ?? null;
  });

  return {
    ...s,
    version,
    riders,
    found,
    counts,
    pickedRider,
    now,
    apply,
    async pick(id: number, follow = false) {
      s.picked.value = id;
      s.following.value = follow;
      s.ride.value = undefined;
      s.today.value = null;
      s.error.value = '';
      try {
        const [ride, today] = await Promise.all([client.call(API.riderRide, { params: { id } }), client.call(API.riderToday, { params: { id } })]);
        if (s.picked.value !== id) return;
        s.ride.value = ride.ride;
        s.today.value = today.stretches;
        trackAt = riders.get(id)?.at ?? 0;
      } catch (e) {
        if (s.picked.value === id) s.error.value = errorText(e);
      }
    },
    follow: (on: boolean) => void (s.following.value = on),
    unpick() {
      s.picked.value = 0;
      s.following.value = false;
      s.ride.value = undefined;
      s.today.value = null;
    },
    start() {
      // What the map shows besides the riders; a failure leaves it out and the riders stay.
      void client.call(API.places).then(
        (r) => (s.places.value = r.rows),
        () => undefined,
      );
      void client.call(API.roadBooks).then(
        (r) => (s.books.value = r.rows),
        () => undefined,
      );
      return client.stream(API.ridersLive, 'riders', (data) => apply(JSON.parse(data) as RidersTick), {
        lost: () => void (s.connected.value = false),
      });
    },
  };
}
export type RidersBoardState = ReturnType<typeof createRidersBoard>;
