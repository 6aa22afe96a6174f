// The team repository: team rows of the lists, the home and detail records, member and applicant rows, and the
// changes of teams, memberships and applications.
import { type ExpressionBuilder, type Insertable, sql } from 'kysely';
import { REVIEW } from '../../protocol';
import type { DbOrTrx } from '../db';
import type { Database } from '../db/schema';
import type { ApplicationState, TeamTable } from '../db/tables/team';

/** Rows of one page of the discovery list and of a search. */
export const TEAM_PAGE_SIZE = 10;
/** Rows of the member list and of the application review (neither pages further). */
export const MEMBER_PAGE_SIZE = 50;
/** The review state of a team that the operator has not approved yet. */
export const WAITING = REVIEW.waiting;
export const APPROVED = REVIEW.approved;
export const REFUSED = REVIEW.refused;
/** Region of the area's teams: every team of this app rides at the lake. */
export const TEAM_REGION = '岚漪湖';

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const km = (v: unknown): number => Math.round(num(v) * 100) / 100;

type TeamsEB = ExpressionBuilder<Database, 'teams'>;
const memberCount = (eb: TeamsEB) =>
  eb
    .selectFrom('team_members as m')
    .select((e) => e.fn.countAll().as('c'))
    .whereRef('m.team_id', '=', 'teams.id')
    .as('number');

const teamRowQuery = (db: DbOrTrx) => db.selectFrom('teams').select((eb) => ['teams.id', 'teams.name', 'teams.logo', 'teams.state', memberCount(eb)]);

type TeamQueryRow = Awaited<ReturnType<ReturnType<typeof teamRowQuery>['execute']>>[number];

/** The team row of the discovery list and the search: id, name, logo, number. */
const toTeamRow = (r: TeamQueryRow) => ({ id: r.id, name: r.name, logo: r.logo, number: num(r.number) });
/** The rider's own lists show the review state too: a team waiting for the operator is marked so. */
const toOwnTeamRow = (r: TeamQueryRow) => ({ ...toTeamRow(r), state: r.state });

const offset = (page: number, size: number) => (page - 1) * size;

/** Approved teams, newest first, one page. */
export async function discoveryPage(db: DbOrTrx, page: number) {
  const rows = await teamRowQuery(db)
    .where('teams.state', '!=', WAITING)
    .orderBy('teams.id', 'desc')
    .limit(TEAM_PAGE_SIZE)
    .offset(offset(page, TEAM_PAGE_SIZE))
    .execute();
  return rows.map(toTeamRow);
}

/** `%`, `_` and the escape character itself stand for themselves in a search. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Approved teams whose name contains the text, one page in the order of the discovery list. */
export async function searchPage(db: DbOrTrx, text: string, page: number) {
  if (text === '') return [];
  const rows = await teamRowQuery(db)
    .where('teams.state', '!=', WAITING)
    // lower() on both sides: both databases then match Latin letters regardless of case.
    .where(sql<boolean>`lower(${sql.ref('teams.name')}) like lower(${likePattern(text)}) escape '\\'`)
    .orderBy('teams.id', 'desc')
    .limit(TEAM_PAGE_SIZE)
    .offset(offset(page, TEAM_PAGE_SIZE))
    .execute();
  return rows.map(toTeamRow);
}

/** The teams the user founded and those he joined (his own teams left out of the second list). */
export async function myTeams(db: DbOrTrx, userId: number) {
  const founded = await teamRowQuery(db).where('teams.user_id', '=', userId).orderBy('teams.id', 'desc').execute();
  const joined = await teamRowQuery(db)
    .innerJoin('team_members as tm', 'tm.team_id', 'teams.id')
    .where('tm.user_id', '=', userId)
    .where('teams.user_id', '!=', userId)
    .orderBy('tm.id', 'desc')
    .execute();
  return { founded: founded.map(toOwnTeamRow), joined: joined.map(toOwnTeamRow) };
}

export const teamById = (db: DbOrTrx, id: number) => db.selectFrom('teams').selectAll().where('id', '=', id).executeTakeFirst();

export async function memberCountOf(db: DbOrTrx, teamId: number): Promise<number> {
  const r = await db
    .selectFrom('team_members')
    .select((eb) => eb.fn.countAll().as('c'))
    .where('team_id', '=', teamId)
    .executeTakeFirst();
  return num(r?.c);
}

/** Kilometres ridden by a user, from his uploaded rides. */
export const userMileage = (db: DbOrTrx) =>
  db
    .selectFrom('rides')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('rides.mileage'), sql<number>`0`).as('s'))
    // The outer query's user, in a subquery that serves both member and applicant rows.
    .where('rides.user_id', '=', sql.ref<number>('users.id'))
    .as('mileage');

/** The team home record. */
export async function homeRecord(db: DbOrTrx, teamId: number) {
  const t = await teamById(db, teamId);
  if (!t) return undefined;
  return { id: t.id, name: t.name, number: await memberCountOf(db, t.id), logo: t.logo, sign: t.sign, state: t.state, user_id: t.user_id };
}

/** The viewer's relation to a team: 1 member, 2 application waiting, 3 application refused, 0 none of these. */
export async function membershipState(db: DbOrTrx, teamId: number, userId: number): Promise<number> {
  const member = await db.selectFrom('team_members').select('id').where('team_id', '=', teamId).where('user_id', '=', userId).executeTakeFirst();
  if (member) return 1;
  const last = await db
    .selectFrom('team_applications')
    .select('state')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (last?.state === WAITING) return 2;
  if (last?.state === REFUSED) return 3;
  return 0;
}

/** The detail record and the members' avatars. */
export async function detailRecord(db: DbOrTrx, teamId: number, viewer: number) {
  const t = await teamById(db, teamId);
  if (!t) return undefined;
  const captain = await db.selectFrom('users').select(['nickname', 'img', 'mobile']).where('id', '=', t.user_id).executeTakeFirst();
  const total = await db
    .selectFrom('rides')
    .innerJoin('team_members', 'team_members.user_id', 'rides.user_id')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('rides.mileage'), sql<number>`0`).as('s'))
    .where('team_members.team_id', '=', teamId)
    .executeTakeFirst();
  const avatars = await db
    .selectFrom('team_members')
    .innerJoin('users', 'users.id', 'team_members.user_id')
    .select(['users.img'])
    .where('team_members.team_id', '=', teamId)
    .orderBy(sql`case when ${sql.ref('team_members.user_id')} = ${t.user_id} then 0 else 1 end`)
    .orderBy('team_members.id')
    .limit(MEMBER_PAGE_SIZE)
    .execute();
  const isno = await membershipState(db, t.id, viewer);
  return {
    record: {
      id: t.id,
      name: t.name,
      logo: t.logo,
      sign: t.sign,
      user_id: t.user_id,
      state: t.state,
      number: await memberCountOf(db, t.id),
      address: t.address,
      mileage: km(total?.s),
      dzusername: captain?.nickname ?? '',
      dzimg: captain?.img ?? '',
      // The captain's number is the team's own: a rider outside it sees none.
      mobile: isno === 1 || viewer === t.user_id ? (captain?.mobile ?? '') : '',
      isno,
    },
    avatars: avatars.map((a) => ({ img: a.img })),
  };
}

/** Member rows of a team, captain first, then in the order they joined. */
export async function memberRows(db: DbOrTrx, teamId: number, page: number) {
  const t = await teamById(db, teamId);
  if (!t) return [];
  const rows = await db
    .selectFrom('team_members')
    .innerJoin('users', 'users.id', 'team_members.user_id')
    .select(['team_members.id', 'team_members.user_id', 'users.img', 'users.nickname', 'users.jifen', userMileage(db)])
    .where('team_members.team_id', '=', teamId)
    .orderBy(sql`case when ${sql.ref('team_members.user_id')} = ${t.user_id} then 0 else 1 end`)
    .orderBy('team_members.id')
    .limit(MEMBER_PAGE_SIZE)
    .offset(offset(page, MEMBER_PAGE_SIZE))
    .execute();
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, img: r.img, user_name: r.nickname, mileage: km(r.mileage), jifen: num(r.jifen) }));
}

/** The applications waiting for the captain, oldest first. */
export async function waitingApplications(db: DbOrTrx, teamId: number, page: number) {
  const rows = await db
    .selectFrom('team_applications')
    .innerJoin('users', 'users.id', 'team_applications.user_id')
    .select(['team_applications.id', 'team_applications.user_id', 'team_applications.reason', 'users.img', 'users.nickname', 'users.jifen', userMileage(db)])
    .where('team_applications.team_id', '=', teamId)
    .where('team_applications.state', '=', WAITING)
    .orderBy('team_applications.id')
    .limit(MEMBER_PAGE_SIZE)
    .offset(offset(page, MEMBER_PAGE_SIZE))
    .execute();
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, img: r.img, user_name: r.nickname, mileage: km(r.mileage), jifen: num(r.jifen), reason: r.reason }));
}

export async function insertTeam(db: DbOrTrx, team: Insertable<TeamTable>): Promise<number> {
  return (await db.insertInto('teams').values(team).returning('id').executeTakeFirstOrThrow()).id;
}

/** The member row of a user in a team. */
export const membership = (db: DbOrTrx, teamId: number, userId: number) =>
  db.selectFrom('team_members').select('id').where('team_id', '=', teamId).where('user_id', '=', userId).executeTakeFirst();

/** A member row of the team by its own id (the id the member list shows). */
export const memberRow = (db: DbOrTrx, teamId: number, rowId: number) =>
  db.selectFrom('team_members').select(['id', 'user_id']).where('id', '=', rowId).where('team_id', '=', teamId).executeTakeFirst();

export async function addMember(db: DbOrTrx, teamId: number, userId: number, at: string): Promise<void> {
  await db.insertInto('team_members').values({ team_id: teamId, user_id: userId, joined_at: at }).execute();
}

/** Takes the user out of the team; false when he was no member. */
export async function leaveTeam(db: DbOrTrx, teamId: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('team_members').where('team_id', '=', teamId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function deleteMemberRow(db: DbOrTrx, rowId: number): Promise<void> {
  await db.deleteFrom('team_members').where('id', '=', rowId).execute();
}

/** Removes the team with its members and applications: run it in a transaction. */
export async function dissolveTeam(db: DbOrTrx, teamId: number): Promise<void> {
  await db.deleteFrom('team_applications').where('team_id', '=', teamId).execute();
  await db.deleteFrom('team_members').where('team_id', '=', teamId).execute();
  await db.deleteFrom('teams').where('id', '=', teamId).execute();
}

export const applicationById = (db: DbOrTrx, id: number) => db.selectFrom('team_applications').selectAll().where('id', '=', id).executeTakeFirst();

/** The user's application to the team that still waits for the captain. */
export const openApplication = (db: DbOrTrx, teamId: number, userId: number) =>
  db.selectFrom('team_applications').select('id').where('team_id', '=', teamId).where('user_id', '=', userId).where('state', '=', WAITING).executeTakeFirst();

export async function insertApplication(db: DbOrTrx, teamId: number, userId: number, reason: string, at: string): Promise<void> {
  await db.insertInto('team_applications').values({ team_id: teamId, user_id: userId, reason, state: WAITING, created_at: at, decided_at: null }).execute();
}

/** Decides a waiting application; false when it was no longer waiting (decided once only, also by two at once). */
export async function decideApplication(db: DbOrTrx, id: number, state: ApplicationState, at: string): Promise<boolean> {
  const r = await db.updateTable('team_applications').set({ state, decided_at: at }).where('id', '=', id).where('state', '=', WAITING).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
