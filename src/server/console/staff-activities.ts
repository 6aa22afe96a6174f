// Activities the area's staff organise or correct: checked as a rider's new activity is (the same checks and
// texts), organised by the area's own account and approved at once; an edit changes what the riders see of an
// activity not yet over, keeping its state and who joined.
import { ACTIVITY_FORM_FIELDS, type ActivityForm } from '../../protocol';
import { randomToken } from '../account/passwords';
import { APPROVED } from '../activity/queries';
import { activityColumns, checkActivity } from '../activity/checks';
import { insertActivity } from '../activity/queries';
import { Refusal } from '../command';
import type { DbOrTrx } from '../db';
import { DEFAULT_COVER } from '../map/book-rows';
import { ConsoleRefusal } from './access';
import { ACTIVITY_COLUMNS } from './activities';

/** The account the area's own activities stand under: no phone, no password, made on first use. */
const AREA_ORGANISER = { usercode: 'area-organiser', nickname: '岚漪湖景区' };

async function areaOrganiser(db: DbOrTrx, now: string): Promise<number> {
  const found = await db.selectFrom('users').select('id').where('usercode', '=', AREA_ORGANISER.usercode).executeTakeFirst();
  if (found) return found.id;
  const made = await db
    .insertInto('users')
    .values({
      mobile: null,
      nickname: AREA_ORGANISER.nickname,
      password_hash: null,
      img: '',
      sign: '',
      dltype: 'area',
      provider_key: `area:${randomToken(8)}`,
      usercode: AREA_ORGANISER.usercode,
      jifen: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/** The form from a console body; the checks are the app's, their refusal the console's. */
async function checked(db: DbOrTrx, body: Record<string, unknown>, now: Date, offset: number) {
  const form = Object.fromEntries(ACTIVITY_FORM_FIELDS.map((k) => [k, typeof body[k] === 'string' ? (body[k] as string).trim() : ''])) as ActivityForm;
  if (form.logo === '') form.logo = DEFAULT_COVER;
  // The cover: the area's default picture, or a picture uploaded to the server.
  const coverOk = async (p: string) => p === DEFAULT_COVER || !!(await db.selectFrom('uploads').select('path').where('path', '=', p).executeTakeFirst());
  try {
    return await checkActivity(form, { now, offset, coverOk });
  } catch (e) {
    if (e instanceof Refusal) throw new ConsoleRefusal(400, e.message);
    throw e;
  }
}

export async function createStaffActivity(db: DbOrTrx, body: Record<string, unknown>, now: Date, at: string, offset: number) {
  const a = await checked(db, body, now, offset);
  const userId = await areaOrganiser(db, at);
  const id = await insertActivity(db, { ...activityColumns(a), user_id: userId, state: APPROVED, created_at: at, decided_at: at, dissolved_at: null });
  return { id, title: a.title };
}

export async function editActivity(db: DbOrTrx, id: number, body: Record<string, unknown>, now: Date, offset: number) {
  const was = await db.selectFrom('activities').select(['id', 'joined', 'dissolved_at', 'end_at']).where('id', '=', id).executeTakeFirst();
  if (!was) throw new ConsoleRefusal(404, '活动不存在');
  if (was.dissolved_at) throw new ConsoleRefusal(409, '该活动已解散');
  if (Date.parse(was.end_at) <= now.getTime()) throw new ConsoleRefusal(409, '该活动已结束，不能修改');
  const a = await checked(db, body, now, offset);
  if (a.total < was.joined) throw new ConsoleRefusal(400, `活动人数不能少于已报名的${was.joined}人`);
  await db.updateTable('activities').set(activityColumns(a)).where('id', '=', id).execute();
  return { title: a.title };
}

/** The activities not yet over, soonest first, for staff to correct. */
export const upcomingActivities = (db: DbOrTrx, now: Date) =>
  db
    .selectFrom('activities as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([...ACTIVITY_COLUMNS, 'a.state'])
    .where('a.dissolved_at', 'is', null)
    .where('a.end_at', '>', now.toISOString())
    .orderBy('a.begin_at')
    .limit(200)
    .execute();
