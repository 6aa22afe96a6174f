// The team-mates' view of the riders' positions: each rider's newest position from the map's periodic update or a
// ride's report, kept apart from the rider board (ending a ride takes the rider off the board only). The positions
// reach the table in the process's batches, as the board's do.
import { REVIEW } from '../../protocol';
import type { DB, DbOrTrx } from '../db';
import type { PositionBatch } from '../ride/positions';

/** A position older than this is no longer where the rider is. */
export const STALE_AFTER_MS = 10 * 60 * 1000;
/** Team-mates' markers are numbered from 2000 and the searched place is 10001: fewer than 8001 rows. */
export const MAX_MATES = 8000;

export function keepTeamPosition(batch: PositionBatch, userId: number, pos: { lng: number; lat: number }, at: string, source: 'live' | 'map' = 'live'): void {
  batch.report(userId, { lng: pos.lng, lat: pos.lat, at, source });
}

/** Whether the rider belongs to the team (the captain has a member row too) and the team is approved. */
export async function inApprovedTeam(db: DbOrTrx, teamId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select('m.id')
    .where('m.team_id', '=', teamId)
    .where('m.user_id', '=', userId)
    .where('t.state', '=', REVIEW.approved)
    .executeTakeFirst();
  return !!row;
}

/**
 * The members' positions newer than `since` (ISO text), the asking rider's own included, in joining order. A report
 * still in this process's batch counts: it is written first.
 */
export const matePositions = async (db: DB, batch: PositionBatch, teamId: number, since: string) => {
  await batch.flush();
  return db
    .selectFrom('team_members as m')
    .innerJoin('team_positions as p', 'p.user_id', 'm.user_id')
    .select(['m.user_id', 'p.lng', 'p.lat'])
    .where('m.team_id', '=', teamId)
    .where('p.updated_at', '>=', since)
    .orderBy('m.id')
    .limit(MAX_MATES)
    .execute();
};
