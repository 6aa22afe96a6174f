// The activity repository: the rows of the two lists, the detail record, the participants, and the changes of
// activities and participation.
import type { Insertable, Selectable } from 'kysely';
import { REVIEW } from '../../protocol';
import type { DbOrTrx } from '../db';
import type { ActivityTable } from '../db/tables/activity';
import { userMileage } from '../team/queries';
import { showFen } from './checks';
import { daysUntil, showAreaTime, timeState } from './times';

export type Activity = Selectable<ActivityTable>;

/** Rows of one page of either list. */
export const ACTIVITY_PAGE_SIZE = 10;
/** Participants shown at most (the list does not page; an activity takes at most 500). */
export const PARTICIPANTS_MAX = 500;

/** The `app_meta` key of the notice every activity shows. */
export const ACTIVITY_NOTICE_KEY = 'activity_notice';

export const WAITING = REVIEW.waiting;
export const APPROVED = REVIEW.approved;
export const REFUSED = REVIEW.refused;

const km = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
};
const offset = (page: number) => (page - 1) * ACTIVITY_PAGE_SIZE;

export interface Clock {
  now: Date;
  /** The area's time zone, minutes east of UTC. */
  offset: number;
}

/** The row of both lists. */
const toRow = (a: Activity, c: Clock) => ({
  id: a.id,
  img: a.cover,
  type: a.type,
  title: a.title,
  jhplace: a.jhplace,
  thsj: timeState(a.begin_at, a.end_at, c.now),
  jthou: daysUntil(a.begin_at, c.now, c.offset),
  number: a.joined,
  total: a.total,
  mileage: km(a.mileage),
});

/** Approved activities not yet over, the soonest first, one page. */
export async function nearbyPage(db: DbOrTrx, page: number, c: Clock) {
  const rows = await db
    .selectFrom('activities')
    .selectAll()
    .where('state', '=', APPROVED)
    .where('dissolved_at', 'is', null)
    .where('end_at', '>', c.now.toISOString())
    .orderBy('begin_at')
    .orderBy('id')
    .limit(ACTIVITY_PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return rows.map((a) => toRow(a, c));
}

/** Activities the rider organised or joined (in any review state), the latest start first, one page. */
export async function minePage(db: DbOrTrx, userId: number, page: number, c: Clock) {
  const rows = await db
    .selectFrom('activities')
    .selectAll()
    .where('dissolved_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb.exists(eb.selectFrom('activity_members as m').select('m.id').whereRef('m.activity_id', '=', 'activities.id').where('m.user_id', '=', userId)),
      ]),
    )
    .orderBy('begin_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ACTIVITY_PAGE_SIZE)
    .offset(offset(page))
    .execute();
  return rows.map((a) => toRow(a, c));
}

/** An activity that was not dissolved. */
export const liveActivity = (db: DbOrTrx, id: number) =>
  db.selectFrom('activities').selectAll().where('id', '=', id).where('dissolved_at', 'is', null).executeTakeFirst();

export const participation = (db: DbOrTrx, activityId: number, userId: number) =>
  db.selectFrom('activity_members').select('id').where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst();

/** The detail record as the viewer sees it. */
export async function detailRecord(db: DbOrTrx, a: Activity, viewer: number, c: Clock) {
  const organiser = await db.selectFrom('users').select(['nickname', 'img']).where('id', '=', a.user_id).executeTakeFirst();
  return {
    ...toRow(a, c),
    logo: organiser?.img ?? '',
    user_name: organiser?.nickname ?? '',
    user_id: a.user_id,
    miaoshu: a.miaoshu,
    begintime: showAreaTime(a.begin_at, c.offset),
    endtime: showAreaTime(a.end_at, c.offset),
    Cost: showFen(a.cost_fen),
    mobile: a.mobile,
    sfcz: (await participation(db, a.id, viewer)) ? 1 : 0,
    state: a.state,
  };
}

/** The participants, the organiser first, then in the order they joined. */
export async function participantRows(db: DbOrTrx, a: Activity) {
  const rows = await db
    .selectFrom('activity_members')
    .innerJoin('users', 'users.id', 'activity_members.user_id')
    .select(['activity_members.id', 'activity_members.user_id', 'users.img', 'users.nickname', 'users.jifen', userMileage(db)])
    .where('activity_members.activity_id', '=', a.id)
    .orderBy('activity_members.id')
    .limit(PARTICIPANTS_MAX)
    .execute();
  const organiserFirst = [...rows.filter((r) => r.user_id === a.user_id), ...rows.filter((r) => r.user_id !== a.user_id)];
  return organiserFirst.map((r) => ({ img: r.img, user_name: r.nickname, mileage: km(r.mileage), jifen: Number(r.jifen) || 0 }));
}

/** A new activity with its organiser as the first participant: run it in a transaction. */
export async function insertActivity(db: DbOrTrx, a: Omit<Insertable<ActivityTable>, 'joined'>): Promise<number> {
  const { id } = await db
    .insertInto('activities')
    .values({ ...a, joined: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('activity_members').values({ activity_id: id, user_id: a.user_id, joined_at: a.created_at }).execute();
  return id;
}

/**
 * Takes a place, if one is left in an approved activity that has not started and was not dissolved. The
 * condition and the count change in one statement: of two riders racing for the last place the database lets one
 * through, and the other's update changes no row. Run it in a transaction with `addParticipant`.
 */
export async function takePlace(db: DbOrTrx, activityId: number, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('activities')
    .set((eb) => ({ joined: eb('joined', '+', 1) }))
    .where('id', '=', activityId)
    .where('state', '=', APPROVED)
    .where('dissolved_at', 'is', null)
    .where('begin_at', '>', now.toISOString())
    .whereRef('joined', '<', 'total')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function addParticipant(db: DbOrTrx, activityId: number, userId: number, at: string): Promise<void> {
  await db.insertInto('activity_members').values({ activity_id: activityId, user_id: userId, joined_at: at }).execute();
}

/** Gives the rider's place back; false when he held none. Run it in a transaction. */
export async function leaveActivity(db: DbOrTrx, activityId: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('activity_members').where('activity_id', '=', activityId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  await db
    .updateTable('activities')
    .set((eb) => ({ joined: eb('joined', '-', 1) }))
    .where('id', '=', activityId)
    .execute();
  return true;
}

/**
 * Marks the activity dissolved and leaves every other participant a notice; false when it was dissolved already
 * (the same organiser twice at once notifies once). Run it in a transaction.
 */
export async function dissolveActivity(db: DbOrTrx, a: Activity, at: string): Promise<boolean> {
  const r = await db.updateTable('activities').set({ dissolved_at: at }).where('id', '=', a.id).where('dissolved_at', 'is', null).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  const riders = await db.selectFrom('activity_members').select('user_id').where('activity_id', '=', a.id).where('user_id', '!=', a.user_id).execute();
  if (riders.length) {
    await db
      .insertInto('notices')
      .values(riders.map((m) => ({ user_id: m.user_id, title: '活动已解散', content: dissolveNotice(a.title), is_read: 0, created_at: at })))
      .execute();
  }
  return true;
}

export const dissolveNotice = (title: string): string => `您参加的活动“${title}”已被发起人解散。`;
