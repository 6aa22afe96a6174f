import { OK, tableReply, tableResult } from '../../protocol';
import { type CommandContext, field, type HandlerTable, intField, pageField, Refusal } from '../command';
import { isUniqueViolation, nowIso } from '../db/util';
import {
  APPROVED,
  detailRecord,
  discoveryPage,
  homeRecord,
  memberRows,
  myTeams,
  REFUSED,
  searchPage,
  TEAM_REGION,
  teamById,
  WAITING,
  waitingApplications,
} from '../team/queries';

// Commands of riding teams, members and applications.

export const TEAM_LIMITS = { maxName: 20, maxSign: 200, maxReason: 100, maxKeyword: 50 };

const ids = { min: 1, max: 2 ** 31 - 1 };

async function existingTeam(ctx: CommandContext, name: string) {
  const team = await teamById(ctx.db, intField(ctx, name, ids));
  if (!team) throw new Refusal('车队不存在');
  return team;
}

/** The team of a captain-only command, refused for anyone but its captain. */
async function captainsTeam(ctx: CommandContext, name: string, refusal: string) {
  const team = await existingTeam(ctx, name);
  if (team.user_id !== ctx.userId) throw new Refusal(refusal, '100003');
  return team;
}

/** A unique-index violation in either database: the row another request just made. */
const isDuplicate = (e: unknown): boolean => /unique|duplicate/i.test(String((e as Error)?.message ?? '')) || (e as { code?: string })?.code === '23505';

const count = (t: string) => [...t].length;

/** A text field; a NUL character (which PostgreSQL cannot store in text) is refused as bad input. */
function text(ctx: CommandContext, name: string): string {
  const v = field(ctx, name);
  if (v.includes('\u0000')) throw new Refusal(`参数${name}无效`);
  return v;
}

export const teamHandlers: HandlerTable = {
  async lyh_faxiancheduiList(ctx) {
    return tableReply({ ds: await discoveryPage(ctx.db, pageField(ctx)) as unknown as Record<string, unknown>[] });
  },

  async lyh_cheduisousuo(ctx) {
    const keyword = field(ctx, 'guanjianci');
    // No team name holds a NUL, and PostgreSQL refuses one in a pattern: such a search finds nothing.
    if (count(keyword) > TEAM_LIMITS.maxKeyword || keyword.includes('\u0000')) return tableReply({ ds: [] });
    return tableReply({ ds: await searchPage(ctx.db, keyword, pageField(ctx)) as unknown as Record<string, unknown>[] });
  },

  async lyh_chuangjianchedui(ctx) {
    const name = text(ctx, 'cheduiName');
    const sign = text(ctx, 'jianjie');
    const logo = text(ctx, 'imgs');
    if (name === '') throw new Refusal('请输入车队名称');
    if (count(name) > TEAM_LIMITS.maxName) throw new Refusal(`车队名称不能超过${TEAM_LIMITS.maxName}个字`);
    if (count(sign) > TEAM_LIMITS.maxSign) throw new Refusal(`车队简介不能超过${TEAM_LIMITS.maxSign}个字`);
    if (logo !== '' && !(await ctx.services.pictures.uploadedBy(ctx.userId, logo))) throw new Refusal('队标图片无效，请重新上传');
    const taken = await ctx.db.selectFrom('teams').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new Refusal('该车队名称已被使用');
    const now = nowIso(ctx.now);
    const auto = ctx.settings.teamAutoApprove;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const team = await trx
          .insertInto('teams')
          .values({ name, logo, sign, address: TEAM_REGION, user_id: ctx.userId, state: auto ? APPROVED : WAITING, created_at: now, approved_at: auto ? now : null })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('team_members').values({ team_id: team.id, user_id: ctx.userId, joined_at: now }).execute();
      });
    } catch (e) {
      // Two riders founding the same name at once: the unique index decides.
      if (isUniqueViolation(e)) throw new Refusal('该车队名称已被使用');
      throw e;
    }
    return tableResult(OK, auto ? '创建成功' : '创建成功，请等待审核');
  },

  async lyh_wodecheduilist(ctx) {
    const { founded, joined } = await myTeams(ctx.db, ctx.userId);
    return tableResult(OK, '成功', { ds1: founded as unknown as Record<string, unknown>[], ds2: joined as unknown as Record<string, unknown>[] });
  },

  async lyh_cheduizhuye(ctx) {
    const rec = await homeRecord(ctx.db, intField(ctx, 'Cid', ids));
    if (!rec) throw new Refusal('车队不存在');
    return tableResult(OK, '成功', { ds1: [rec] });
  },

  async lyh_cheduixiangqing(ctx) {
    const d = await detailRecord(ctx.db, intField(ctx, 'cheduiID', ids), ctx.userId);
    if (!d) throw new Refusal('车队不存在');
    return tableResult(OK, '成功', { ds1: [d.record], ds2: d.avatars });
  },

  async lyh_sqrd(ctx) {
    const team = await existingTeam(ctx, 'Fleetid');
    const reason = text(ctx, 'reason');
    if (team.user_id === ctx.userId) throw new Refusal('您是该车队的队长');
    if (team.state === WAITING) throw new Refusal('该车队正在审核中，暂不能申请加入');
    if (count(reason) > TEAM_LIMITS.maxReason) throw new Refusal(`申请理由不能超过${TEAM_LIMITS.maxReason}个字`);
    const member = await ctx.db.selectFrom('team_members').select('id').where('team_id', '=', team.id).where('user_id', '=', ctx.userId).executeTakeFirst();
    if (member) throw new Refusal('您已经是该车队的队员');
    const waiting = () => new Refusal('您的申请正在等待队长审核');
    const open = await ctx.db
      .selectFrom('team_applications')
      .select('id')
      .where('team_id', '=', team.id)
      .where('user_id', '=', ctx.userId)
      .where('state', '=', WAITING)
      .executeTakeFirst();
    if (open) throw waiting();
    try {
      await ctx.db
        .insertInto('team_applications')
        .values({ team_id: team.id, user_id: ctx.userId, reason, state: WAITING, created_at: nowIso(ctx.now), decided_at: null })
        .execute();
    } catch (e) {
      if (isDuplicate(e)) throw waiting();
      throw e;
    }
    return tableResult(OK, '申请成功，等待审核');
  },

  async lyh_tccd(ctx) {
    const team = await existingTeam(ctx, 'Fleetid');
    if (team.user_id === ctx.userId) throw new Refusal('队长不能退出车队，可以解散车队');
    const r = await ctx.db.deleteFrom('team_members').where('team_id', '=', team.id).where('user_id', '=', ctx.userId).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) throw new Refusal('您不是该车队的队员');
    return tableResult(OK, '退出成功');
  },

  async lyh_shanchuchedui(ctx) {
    // The captain's home names the team in `Cid`, the detail screen in `Fleetid`.
    const key = ctx.fields.Cid !== undefined && field(ctx, 'Cid') !== '' ? 'Cid' : 'Fleetid';
    const team = await captainsTeam(ctx, key, '只有队长才能解散车队');
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('team_applications').where('team_id', '=', team.id).execute();
      await trx.deleteFrom('team_members').where('team_id', '=', team.id).execute();
      await trx.deleteFrom('teams').where('id', '=', team.id).execute();
    });
    return tableResult(OK, '解散成功');
  },

  async lyh_cheduichengyuanList(ctx) {
    // The captain comes first by the team's own record; `duizhangid` from the phone is not needed for that.
    const rows = await memberRows(ctx.db, intField(ctx, 'cheduiid', ids), pageField(ctx));
    return tableResult(OK, '成功', { ds1: rows });
  },

  async lyh_shanchucheduicy(ctx) {
    const team = await captainsTeam(ctx, 'Cid', '只有队长才能移除队员');
    const member = await ctx.db
      .selectFrom('team_members')
      .select(['id', 'user_id'])
      .where('id', '=', intField(ctx, 'Did', ids))
      .where('team_id', '=', team.id)
      .executeTakeFirst();
    if (!member) throw new Refusal('该队员不在车队中');
    if (member.user_id === team.user_id) throw new Refusal('不能移除队长');
    await ctx.db.deleteFrom('team_members').where('id', '=', member.id).execute();
    return tableResult(OK, '移除成功');
  },

  async lyh_shhy(ctx) {
    const team = await captainsTeam(ctx, 'fleetid', '只有队长才能审核队员');
    return tableReply({ ds: await waitingApplications(ctx.db, team.id, pageField(ctx)) });
  },

  async lyh_rdsh(ctx) {
    const state = field(ctx, 'state');
    if (state !== APPROVED && state !== REFUSED) throw new Refusal('审核结果无效');
    const app = await ctx.db.selectFrom('team_applications').selectAll().where('id', '=', intField(ctx, 'id', ids)).executeTakeFirst();
    if (!app) throw new Refusal('申请不存在');
    const team = await teamById(ctx.db, app.team_id);
    if (!team || team.user_id !== ctx.userId) throw new Refusal('只有队长才能审核队员', '100003');
    const now = nowIso(ctx.now);
    const decided = await ctx.db.transaction().execute(async (trx) => {
      // Only a waiting application is decided, and only once, even when two decisions arrive together.
      const r = await trx
        .updateTable('team_applications')
        .set({ state, decided_at: now })
        .where('id', '=', app.id)
        .where('state', '=', WAITING)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return false;
      if (state === APPROVED) {
        const member = await trx.selectFrom('team_members').select('id').where('team_id', '=', app.team_id).where('user_id', '=', app.user_id).executeTakeFirst();
        if (!member) await trx.insertInto('team_members').values({ team_id: app.team_id, user_id: app.user_id, joined_at: now }).execute();
      }
      return true;
    });
    if (!decided) throw new Refusal('该申请已经处理过了');
    return tableResult(OK, state === APPROVED ? '已同意加入' : '已拒绝申请');
  },
};
