/*
 * Answers the commands that list, show, join, leave, dissolve and create activities. Handlers read
 * typed form fields, call the activity queries and wrap the rows in a reply; whatever stops a
 * command is thrown as a Refusal. Commands that name an activity load it through `existing` first
 * and check state or ownership on that row. Joining, leaving, dissolving and creating then write
 * in a transaction, whose result can still turn the command down.
 */
import { ACTIVITY_FORM_FIELDS, type ActivityForm, OK, tableReply, tableResult } from '../../protocol';
import { type AreaHandlers, type CommandContext, Refusal } from '../command';
import { activityColumns, checkActivity } from '../activity/checks';
import {
  ACTIVITY_NOTICE_KEY,
  addParticipant,
  APPROVED,
  type Clock,
  detailRecord,
  dissolveActivity,
  insertActivity,
  leaveActivity,
  liveActivity,
  minePage,
  nearbyPage,
  participantRows,
  participation,
  takePlace,
  WAITING,
} from '../activity/queries';
import { timeState } from '../activity/times';
import { isUniqueViolation, nowIso } from '../db/util';
import { riderChange } from '../live/changes';

// Commands of activities (group rides).

const clock = (ctx: Pick<CommandContext, 'now' | 'settings'>): Clock => ({ now: ctx.now, offset: ctx.settings.areaUtcOffset });

/** The activity a command names; an unknown or dissolved one is refused, never answered with an empty record. */
async function existing(ctx: Pick<CommandContext, 'db'>, id: number) {
  const a = await liveActivity(ctx.db, id);
  if (!a) throw new Refusal('该活动不存在或已解散');
  return a;
}

/** Why a rider cannot join, checked before the place is taken (the place itself is decided by `takePlace`). */
function joinRefusal(a: { state: string; begin_at: string; end_at: string }, now: Date): string | null {
  // Tested before the general check below, which would also catch a waiting activity but with the
  // wrong text.
  if (a.state === WAITING) return '该活动正在审核中，暂不能加入';
  if (a.state !== APPROVED) return '该活动未通过审核';
  // Every result other than 0 gets this one text, whatever stage the activity has reached.
  if (timeState(a.begin_at, a.end_at, now) !== 0) return '活动已开始，不能加入';
  return null;
}

export const activityHandlers = {
  async lyh_fujinhuodong(ctx) {
    return tableReply({ ds: await nearbyPage(ctx.db, ctx.fields.page(), clock(ctx)) });
  },

  async lyh_wodehuodong(ctx) {
    return tableReply({ ds: await minePage(ctx.db, ctx.userId, ctx.fields.page(), clock(ctx)) });
  },

  async lyh_huodonginfo(ctx) {
    const a = await existing(ctx, ctx.fields.id('hdid'));
    // An activity the operator has not approved (or refused) is its organiser's business only.
    if (a.state !== APPROVED && a.user_id !== ctx.userId) throw new Refusal('该活动不存在或已解散');
    return tableReply({ ds: [await detailRecord(ctx.db, a, ctx.userId, clock(ctx))] });
  },

  async lyh_addhd(ctx) {
    const a = await existing(ctx, ctx.fields.id('hdid'));
    const why = joinRefusal(a, ctx.now);
    if (why) throw new Refusal(why);
    const already = () => new Refusal('您已经加入了该活动');
    // Answers a plain repeat without opening a transaction; the catch below covers a join that
    // slips in after this read.
    if (await participation(ctx.db, a.id, ctx.userId)) throw already();
    const full = () => new Refusal('活动人数已满');
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // The row checked above was read outside this transaction, so the last word is here.
        // Throwing rolls the transaction back, and no participant is added.
        if (!(await takePlace(trx, a.id, ctx.now))) throw full();
        await addParticipant(trx, a.id, ctx.userId, nowIso(ctx.now));
      });
    } catch (e) {
      // The same rider joining twice at once: the unique pair keeps one, and the place taken for the other goes
      // back with its transaction.
      if (isUniqueViolation(e)) throw already();
      // The refusal for a full activity also passes through here and reaches the rider unchanged.
      throw e;
    }
    return tableResult(OK, '加入成功');
  },

  async lyh_tchd(ctx) {
    const a = await existing(ctx, ctx.fields.id('hdid'));
    if (a.user_id === ctx.userId) throw new Refusal('发起人不能退出活动，可以解散活动');
    const left = await ctx.db.transaction().execute((trx) => leaveActivity(trx, a.id, ctx.userId));
    if (!left) throw new Refusal('您没有加入该活动');
    return tableResult(OK, '退出成功');
  },

  async lyh_qxhd(ctx) {
    const a = await existing(ctx, ctx.fields.id('hdid'));
    if (a.user_id !== ctx.userId) throw new Refusal('只有发起人才能解散活动', { code: '100003' });
    const done = await ctx.db.transaction().execute((trx) => dissolveActivity(trx, a, nowIso(ctx.now)));
    // The activity was loaded before the transaction, so another request may have dissolved it
    // meanwhile; that gets the same answer as an unknown id.
    if (!done) throw new Refusal('该活动不存在或已解散');
    return tableResult(OK, '解散成功');
  },

  async lyh_hdry(ctx) {
    const a = await existing(ctx, ctx.fields.id('hdid'));
    // Same rule and same text as for the details, so the participant list does not reveal an
    // unapproved activity either.
    if (a.state !== APPROVED && a.user_id !== ctx.userId) throw new Refusal('该活动不存在或已解散');
    return tableReply({ ds: await participantRows(ctx.db, a) });
  },

  async lyh_hdxz(ctx) {
    const row = await ctx.db.selectFrom('app_meta').select('value').where('key', '=', ACTIVITY_NOTICE_KEY).executeTakeFirst();
    return tableReply({ ds: [{ content: row?.value ?? '' }] });
  },

  async lyh_newhd(ctx) {
    const form = Object.fromEntries(ACTIVITY_FORM_FIELDS.map((n) => [n, ctx.fields.text(n)])) as ActivityForm;
    // A cover passes only if the picture service confirms that this rider uploaded it.
    const a = await checkActivity(form, { now: ctx.now, offset: ctx.settings.areaUtcOffset, coverOk: (p) => ctx.services.pictures.uploadedBy(ctx.userId, p) });
    // One timestamp for both columns: an activity approved automatically has equal `created_at`
    // and `decided_at`, a waiting one has null in the latter.
    const now = nowIso(ctx.now);
    const auto = ctx.settings.activityAutoApprove;
    const id = await ctx.db.transaction().execute((trx) =>
      insertActivity(trx, {
        ...activityColumns(a),
        user_id: ctx.userId,
        state: auto ? APPROVED : WAITING,
        created_at: now,
        decided_at: auto ? now : null,
        dissolved_at: null,
      }),
    );
    // Sent after the commit, so whoever reacts to it can already read the row; an activity
    // approved automatically is not announced here.
    if (!auto) await ctx.announce(riderChange('activities', id, 'activity.new'));
    return tableResult(OK, auto ? '创建成功' : '创建成功，请等待审核');
  },
} satisfies AreaHandlers;
