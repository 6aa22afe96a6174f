// Activity approvals: the waiting activities with everything the organiser entered, and its organiser.
import type { DbOrTrx } from '../db';
import { WAITING } from '../activity/queries';

/** What the console shows of an activity, with its organiser's name. */
export const ACTIVITY_COLUMNS = [
  'a.id',
  'a.title',
  'a.cover',
  'a.jhplace',
  'a.mileage',
  'a.type',
  'a.begin_at',
  'a.end_at',
  'a.cost_fen',
  'a.total',
  'a.joined',
  'a.mobile',
  'a.miaoshu',
  'a.created_at',
  'a.user_id',
  'u.nickname',
] as const;

/** Waiting activities not dissolved, oldest first. */
export const activitiesToReview = (db: DbOrTrx) =>
  db
    .selectFrom('activities as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(ACTIVITY_COLUMNS)
    .where('a.state', '=', WAITING)
    .where('a.dissolved_at', 'is', null)
    .orderBy('a.id')
    .execute();

export const activityOf = (db: DbOrTrx, id: number) =>
  db.selectFrom('activities').select(['id', 'title', 'user_id', 'state', 'dissolved_at']).where('id', '=', id).executeTakeFirst();
