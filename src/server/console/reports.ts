// The desk's reports: rides a day, riders present an hour (from their live reports) and coupons redeemed at each
// station, over the last days on the area's clock.
import { sql } from 'kysely';
import { areaDayOf, areaTimeText } from '../../protocol/area-time';
import type { HeatReply, ReportsReply } from '../../protocol/console';
import type { DbOrTrx } from '../db';
import { addDays } from '../area/time';

export const REPORT_DAYS = { min: 1, max: 90, default: 14 };

/** The last `days` area days up to today's, oldest first. */
const lastDays = (now: Date, days: number, offset: number) => {
  const today = areaDayOf(now, offset);
  return Array.from({ length: days }, (_, i) => addDays(today, i - days + 1));
};

export async function reports(db: DbOrTrx, now: Date, days: number, offset: number): Promise<ReportsReply> {
  const span = lastDays(now, days, offset);
  const from = span[0];
  const rides = await db
    .selectFrom('rides')
    .select(['ride_day as day', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ride_day', '>=', from)
    .groupBy('ride_day')
    .execute();
  const byDay = new Map(rides.map((r) => [r.day, Number(r.n)]));

  // Riders present in each hour of the last day: distinct riders whose live reports fall in it.
  const since = new Date(now.getTime() - 24 * 3600_000);
  since.setUTCMinutes(0, 0, 0);
  const hours = await db
    .selectFrom('live_trail')
    .select([sql<string>`substr(at, 1, 13)`.as('h'), (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
    .where('at', '>=', since.toISOString())
    .groupBy(sql`substr(at, 1, 13)`)
    .execute();
  const byHour = new Map(hours.map((h) => [h.h, Number(h.n)]));
  const present = Array.from({ length: 25 }, (_, i) => {
    const start = new Date(since.getTime() + i * 3600_000);
    return { hour: areaTimeText(start.toISOString(), offset), riders: byHour.get(start.toISOString().slice(0, 13)) ?? 0 };
  });

  // Redemptions since the area's midnight of the first day.
  const fromIso = new Date(Date.parse(`${from}T00:00:00Z`) - offset * 60_000).toISOString();
  const stations = await db
    .selectFrom('coupons')
    .select(['used_where as station', (eb) => eb.fn.countAll<number>().as('n')])
    .where('used_at', 'is not', null)
    .where('used_at', '>=', fromIso)
    .groupBy('used_where')
    .orderBy('used_where')
    .execute();

  return {
    from,
    to: span[span.length - 1],
    ridesPerDay: span.map((day) => ({ day, rides: byDay.get(day) ?? 0 })),
    ridersPerHour: present,
    redeemedPerStation: stations.map((s) => ({ station: s.station || '（未记录）', coupons: Number(s.n) })),
  };
}

/** A heat map's cell: 0.001° (about 110 m north to south, 87 m east to west here), a path's width at city zoom. */
const HEAT_CELL = 0.001;
/** Cells sent at most, the busiest: the area holds far fewer. */
const HEAT_MAX_CELLS = 20_000;

/** Riders present in each cell of the grid over the last `hours`: distinct riders whose live reports fell in it. */
export async function presenceHeat(db: DbOrTrx, now: Date, hours: number, offset: number): Promise<HeatReply> {
  const from = new Date(now.getTime() - hours * 3600_000);
  const cell = (col: 'lng' | 'lat') => sql<number>`CAST(floor(${sql.ref(col)} / ${sql.lit(HEAT_CELL)}) AS integer)`;
  const rows = await db
    .selectFrom('live_trail')
    .select([cell('lng').as('x'), cell('lat').as('y'), (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
    .where('at', '>=', from.toISOString())
    .where('at', '<=', now.toISOString())
    .groupBy([sql`1`, sql`2`])
    .orderBy('n', 'desc')
    .limit(HEAT_MAX_CELLS)
    .execute();
  return {
    from: areaTimeText(from.toISOString(), offset),
    to: areaTimeText(now.toISOString(), offset),
    hours,
    cell: HEAT_CELL,
    cells: rows.map((r) => [Number(r.x), Number(r.y), Number(r.n)]),
  };
}
