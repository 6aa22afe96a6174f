import { chars, OK, tableReply, tableResult } from '../../protocol';
import { CIRCLE_LIMITS } from '../../protocol/commands/circle';
import {
  acceptRequest,
  areFriends,
  endFriendship,
  friendRows,
  incomingRequests,
  makeFriends,
  openRequest,
  ownFriendRow,
  requestBetween,
  requestById,
  searchRiders,
  WAITING,
} from '../circle/friends';
import { postPictures, pictureColumns } from '../circle/pictures';
import { commentsOf, feedPage, insertComment, insertPost } from '../circle/posts';
import { RIDER_CODE, riderCodeJpeg } from '../circle/qrcode';
import { visiblePost } from '../circle/visibility';
import { type AreaHandlers, type CommandContext, Refusal, refusingInEnvelope } from '../command';
import { isUniqueViolation, nowIso } from '../db/util';
import { userById } from '../account/users';

// Commands of the riders' circle: friends, requests, the feed, comments, posting and the rider's QR code.

/** The post the session's rider may see, or the one refusal for a post that is missing or not his to see. */
async function seenPost(ctx: Pick<CommandContext, 'db' | 'userId'>, id: number) {
  const post = await visiblePost(ctx.db, ctx.userId, id);
  if (!post) throw new Refusal('该动态不存在或已删除');
  return post;
}

/** Both riders asked each other: the friendship is made and both requests count as accepted. */
async function befriend(ctx: Pick<CommandContext, 'db' | 'now'>, a: number, b: number) {
  const now = nowIso(ctx.now);
  await ctx.db.transaction().execute(async (trx) => {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const r = await requestBetween(trx, from, to);
      if (r && r.state === WAITING) await acceptRequest(trx, r.id, now);
    }
    await makeFriends(trx, a, b, now);
  });
}

export const circleHandlers = {
  async lyh_qiyouliebiao(ctx) {
    return tableResult(OK, '成功', { ds1: await friendRows(ctx.db, ctx.userId) });
  },

  async lyh_scqy(ctx) {
    const row = await ownFriendRow(ctx.db, ctx.fields.id('friendid'), ctx.userId);
    if (!row) throw new Refusal('该骑友不存在');
    await ctx.db.transaction().execute((trx) => endFriendship(trx, ctx.userId, row.friend_id));
    return tableResult(OK, '删除成功');
  },

  async lyh_pengyouquanList(ctx) {
    const posts = await feedPage(ctx.db, ctx.userId, ctx.fields.page(), ctx.resources.areaOffset);
    const comments = await commentsOf(
      ctx.db,
      posts.map((p) => p.id),
    );
    // The two tables travel as JSON texts, as the feed screen reads them.
    return { status: 200, data: { recordCount: posts.length, rows: JSON.stringify({ ds: posts }), rows1: JSON.stringify({ ds: comments }) } };
  },

  // The feed reads only the envelope status of a comment: a refusal must come in the envelope to be seen as one.
  lyh_pinglun: refusingInEnvelope(async (ctx) => {
    const post = await seenPost(ctx, ctx.fields.id('Tid'));
    const text = ctx.fields.text('neirong');
    if (text === '') throw new Refusal('评论不能为空');
    await insertComment(ctx.db, post.id, ctx.userId, text, nowIso(ctx.now));
    return tableResult(OK, '评论成功');
  }),

  async lyh_qyqplhq(ctx) {
    const post = await seenPost(ctx, ctx.fields.id('pid'));
    const rows = await commentsOf(ctx.db, [post.id]);
    return tableReply({ ds: rows.map((r) => ({ user_name: r.user_name, content: r.content })) });
  },

  async lyh_fabuqiyouquan(ctx) {
    const text = ctx.fields.text('neirong');
    if (text === '') throw new Refusal('总得写点什么吧...');
    const paths = await postPictures(ctx.services.pictures, ctx.userId, ctx.fields.text('img1'));
    await insertPost(ctx.db, { user_id: ctx.userId, title: text, ...pictureColumns(paths), created_at: nowIso(ctx.now) });
    return tableResult(OK, '发布成功');
  },

  async lyh_zsry(ctx) {
    const keyword = ctx.fields.text('keyword');
    if (chars(keyword) > CIRCLE_LIMITS.maxKeyword) return tableReply({ ds: [] });
    return tableReply({ ds: await searchRiders(ctx.db, ctx.userId, keyword, ctx.fields.page()) });
  },

  async lyh_tjqy(ctx) {
    const me = ctx.userId;
    const other = ctx.fields.id('friendid');
    if (other === me) throw new Refusal('不能添加自己为骑友');
    if (!(await userById(ctx.db, other))) throw new Refusal('该骑友不存在');
    if (await areFriends(ctx.db, me, other)) throw new Refusal('你们已经是骑友了');
    const theirs = await requestBetween(ctx.db, other, me);
    if (theirs?.state === WAITING) {
      await befriend(ctx, me, other);
      return tableResult(OK, '你们已成为骑友');
    }
    const mine = await requestBetween(ctx.db, me, other);
    if (mine?.state !== WAITING) {
      try {
        await openRequest(ctx.db, me, other, nowIso(ctx.now));
      } catch (e) {
        // The same request sent twice at once: the pair's unique index keeps one.
        if (!isUniqueViolation(e)) throw e;
      }
    }
    // The other rider may have asked at the same moment: then both asked, and they are friends.
    if ((await requestBetween(ctx.db, other, me))?.state === WAITING) {
      await befriend(ctx, me, other);
      return tableResult(OK, '你们已成为骑友');
    }
    return tableResult(OK, '已发送请求，等待对方确认');
  },

  async lyh_xpy(ctx) {
    return tableReply({ ds: await incomingRequests(ctx.db, ctx.userId) });
  },

  async lyh_jsxpy(ctx) {
    const req = await requestById(ctx.db, ctx.fields.id('id'));
    // Someone else's request is answered as a missing one: its existence is not the session rider's to learn.
    if (!req || req.to_user !== ctx.userId) throw new Refusal('该请求不存在');
    if (req.state !== WAITING) {
      if (await areFriends(ctx.db, ctx.userId, req.from_user)) return tableResult(OK, '已添加');
      throw new Refusal('该请求已失效');
    }
    await befriend(ctx, req.from_user, ctx.userId);
    return tableResult(OK, '添加成功');
  },

  async QRcode(ctx) {
    const code = ctx.fields.text('usercode');
    if (!RIDER_CODE.test(code)) throw new Refusal('二维码参数无效');
    return { status: 200, data: { recordCount: 1, rows: await riderCodeJpeg(code) } };
  },
} satisfies AreaHandlers;
