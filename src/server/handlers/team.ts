/*
 * Runs riding teams: finding them, founding, applying, deciding applications, leaving, removing
 * members and dissolving. A team starts approved or waiting by the teamAutoApprove setting, and a
 * waiting team takes no applications. A rider applies, the captain lists the waiting applications
 * and decides each one, and an approval adds the member row. Captain-only commands compare the
 * team's user_id with the session's rider. Unique indexes back up the checks made before inserts,
 * so two requests at once end in the same refusal as two in a row.
 */
import { chars, OK, tableReply, tableResult } from '../../protocol';
import { TEAM_LIMITS } from '../../protocol/commands/team';
import { type AreaHandlers, type CommandContext, Refusal } from '../command';
import { isUniqueViolation, nowIso } from '../db/util';
import {
  addMember,
  APPROVED,
  applicationById,
  decideApplication,
  deleteMemberRow,
  detailRecord,
  discoveryPage,
  dissolveTeam,
  homeRecord,
  insertApplication,
  insertTeam,
  leaveTeam,
  memberRow,
  memberRows,
  membership,
  myTeams,
  openApplication,
  REFUSED,
  searchPage,
  TEAM_REGION,
  teamById,
  WAITING,
  waitingApplications,
} from '../team/queries';
import { teamWithSameName } from '../team/same-name';
import { riderChange } from '../live/changes';

// Commands of riding teams, members and applications.

async function existingTeam(ctx: Pick<CommandContext, 'db'>, id: number) {
  const team = await teamById(ctx.db, id);
  if (!team) throw new Refusal('车队不存在');
  return team;
}

/** The team of a captain-only command, refused for anyone but its captain. */
async function captainsTeam(ctx: Pick<CommandContext, 'db' | 'userId'>, id: number, refusal: string) {
  // A missing team is refused before captaincy is looked at, so the caller's refusal text is used
  // only for a team that exists.
  const team = await existingTeam(ctx, id);
  if (team.user_id !== ctx.userId) throw new Refusal(refusal, { code: '100003' });
  return team;
}

export const teamHandlers = {
  async lyh_faxiancheduiList(ctx) {
    return tableReply({ ds: await discoveryPage(ctx.db, ctx.fields.page()) });
  },

  async lyh_cheduisousuo(ctx) {
    const keyword = ctx.fields.text('guanjianci');
    // A keyword over the limit finds nothing instead of being refused, and the search is not run.
    if (chars(keyword) > TEAM_LIMITS.maxKeyword) return tableReply({ ds: [] });
    return tableReply({ ds: await searchPage(ctx.db, keyword, ctx.fields.page()) });
  },

  async lyh_chuangjianchedui(ctx) {
    const name = ctx.fields.text('cheduiName');
    const sign = ctx.fields.text('jianjie');
    const logo = ctx.fields.text('imgs');
    if (name === '') throw new Refusal('请输入车队名称');
    // A logo is optional, but one that is given must be a picture this rider uploaded.
    if (logo !== '' && !(await ctx.services.pictures.uploadedBy(ctx.userId, logo))) throw new Refusal('队标图片无效，请重新上传');
    // Gives the refusal early in the ordinary case; it can't stop a name taken between here and
    // the insert, which the catch below handles.
    if (await teamWithSameName(ctx.db, name)) throw new Refusal('该车队名称已被使用');
    const now = nowIso(ctx.now);
    const auto = ctx.settings.teamAutoApprove;
    let teamId = 0;
    try {
      teamId = await ctx.db.transaction().execute(async (trx) => {
        // An approved team gets approved_at equal to created_at; a waiting one keeps it null.
        const state = auto ? APPROVED : WAITING;
        const id = await insertTeam(trx, {
          name,
          logo,
          sign,
          address: TEAM_REGION,
          user_id: ctx.userId,
          state,
          created_at: now,
          approved_at: auto ? now : null,
        });
        // The founder becomes a member in the same transaction, so no team is stored without its
        // captain among the members.
        await addMember(trx, id, ctx.userId, now);
        return id;
      });
    } catch (e) {
      // Two riders founding the same name at once: the unique index decides.
      if (isUniqueViolation(e)) throw new Refusal('该车队名称已被使用');
      throw e;
    }
    // After the commit, so a team that was rolled back is never announced. An approved team needs
    // no decision and is not announced.
    if (!auto) await ctx.announce(riderChange('teams', teamId, 'team.new'));
    return tableResult(OK, auto ? '创建成功' : '创建成功，请等待审核');
  },

  async lyh_wodecheduilist(ctx) {
    const { founded, joined } = await myTeams(ctx.db, ctx.userId);
    return tableResult(OK, '成功', { ds1: founded, ds2: joined });
  },

  async lyh_cheduizhuye(ctx) {
    const rec = await homeRecord(ctx.db, ctx.fields.id('Cid'));
    if (!rec) throw new Refusal('车队不存在');
    return tableResult(OK, '成功', { ds1: [rec] });
  },

  async lyh_cheduixiangqing(ctx) {
    const d = await detailRecord(ctx.db, ctx.fields.id('cheduiID'), ctx.userId);
    if (!d) throw new Refusal('车队不存在');
    return tableResult(OK, '成功', { ds1: [d.record], ds2: d.avatars });
  },

  async lyh_sqrd(ctx) {
    const team = await existingTeam(ctx, ctx.fields.id('Fleetid'));
    const reason = ctx.fields.text('reason');
    // The captain is caught first, since he has a member row as well and would otherwise get the
    // text for members.
    if (team.user_id === ctx.userId) throw new Refusal('您是该车队的队长');
    if (team.state === WAITING) throw new Refusal('该车队正在审核中，暂不能申请加入');
    if (await membership(ctx.db, team.id, ctx.userId)) throw new Refusal('您已经是该车队的队员');
    // A function, because the same refusal is needed twice: for an application found beforehand
    // and for one that wins the race to the insert.
    const waiting = () => new Refusal('您的申请正在等待队长审核');
    if (await openApplication(ctx.db, team.id, ctx.userId)) throw waiting();
    try {
      await insertApplication(ctx.db, team.id, ctx.userId, reason, nowIso(ctx.now));
    } catch (e) {
      // The index of waiting applications: the same rider applied at the same moment.
      if (isUniqueViolation(e)) throw waiting();
      throw e;
    }
    return tableResult(OK, '申请成功，等待审核');
  },

  async lyh_tccd(ctx) {
    const team = await existingTeam(ctx, ctx.fields.id('Fleetid'));
    if (team.user_id === ctx.userId) throw new Refusal('队长不能退出车队，可以解散车队');
    // No membership check comes first: the result of leaveTeam itself tells whether there was one.
    if (!(await leaveTeam(ctx.db, team.id, ctx.userId))) throw new Refusal('您不是该车队的队员');
    return tableResult(OK, '退出成功');
  },

  async lyh_shanchuchedui(ctx) {
    // The team's id may come under either name. Cid wins when both are sent, and Fleetid is read
    // only when Cid is absent.
    const id = ctx.fields.optionalId('Cid') ?? ctx.fields.id('Fleetid');
    const team = await captainsTeam(ctx, id, '只有队长才能解散车队');
    await ctx.db.transaction().execute((trx) => dissolveTeam(trx, team.id));
    return tableResult(OK, '解散成功');
  },

  async lyh_cheduichengyuanList(ctx) {
    const rows = await memberRows(ctx.db, ctx.fields.id('cheduiid'), ctx.fields.page());
    return tableResult(OK, '成功', { ds1: rows });
  },

  async lyh_shanchucheduicy(ctx) {
    const team = await captainsTeam(ctx, ctx.fields.id('Cid'), '只有队长才能移除队员');
    // Looked up within the captain's own team, so a Did belonging to another team finds nothing.
    const member = await memberRow(ctx.db, team.id, ctx.fields.id('Did'));
    if (!member) throw new Refusal('该队员不在车队中');
    // Removing the captain's row would leave a team whose user_id is not among its members.
    if (member.user_id === team.user_id) throw new Refusal('不能移除队长');
    await deleteMemberRow(ctx.db, member.id);
    return tableResult(OK, '移除成功');
  },

  async lyh_shhy(ctx) {
    const team = await captainsTeam(ctx, ctx.fields.id('fleetid'), '只有队长才能审核队员');
    return tableReply({ ds: await waitingApplications(ctx.db, team.id, ctx.fields.page()) });
  },

  async lyh_rdsh(ctx) {
    const state = ctx.fields.text('state');
    // Only the two final states pass, so an application can't be put back to waiting; the check
    // also narrows state for the calls below.
    if (state !== APPROVED && state !== REFUSED) throw new Refusal('审核结果无效');
    const app = await applicationById(ctx.db, ctx.fields.id('id'));
    if (!app) throw new Refusal('申请不存在');
    const team = await teamById(ctx.db, app.team_id);
    // The captain is found through the application's own team, as the request names no team. A
    // team that no longer exists gets the same refusal as someone else's.
    if (!team || team.user_id !== ctx.userId) throw new Refusal('只有队长才能审核队员', { code: '100003' });
    const now = nowIso(ctx.now);
    const decided = await ctx.db.transaction().execute(async (trx) => {
      // False means the application was no longer there to decide, for example on a second tap;
      // the member step is then skipped and the refusal follows outside the transaction.
      if (!(await decideApplication(trx, app.id, state, now))) return false;
      // The decision and the new member row are stored together or not at all. A rider who is a
      // member already gets no second row, yet the application still counts as decided.
      if (state === APPROVED && !(await membership(trx, app.team_id, app.user_id))) await addMember(trx, app.team_id, app.user_id, now);
      return true;
    });
    if (!decided) throw new Refusal('该申请已经处理过了');
    return tableResult(OK, state === APPROVED ? '已同意加入' : '已拒绝申请');
  },
} satisfies AreaHandlers;
