/*
 * Answers the rider's own screens: notices, profile, balance, withdrawals, points and coupons.
 * Each handler works on ctx.userId, so no command takes another rider's id. Money is handled in
 * whole fen and turned into text by fenText when a reply is built, and most times shown go through
 * areaTime with the area's offset. Writing handlers check their fields first, then let a helper
 * decide, and turn its failure into a Refusal.
 */
import { chars, OK, tableReply, tableResult } from '../../protocol';
import { PAYMENT_SERVICES, WALLET_LIMITS } from '../../protocol/commands/mine';
import { fenText } from '../../protocol/money';
import { userById, userRow } from '../account/users';
import { type AreaHandlers, Refusal } from '../command';
import { noticeText, openNotices, readNotice } from '../mine/notices';
import { profileDetails, saveProfile } from '../mine/profile';
import { saneWeight, SEX_CODES } from '../mine/values';
import { areaTime } from '../area/time';
import { riderChange } from '../live/changes';
import { balanceFen, recordsOf } from '../wallet/balance';
import { isCouponState } from '../wallet/coupon-state';
import { couponsIn, exchange, offersPage, ownCoupon, pointsOf } from '../wallet/coupons';
import { requestWithdrawal, waitingWithdrawalOf } from '../wallet/withdrawals';

// Commands of the rider's own screens: notices, the profile, and the wallet (the balance, withdrawal requests, the
// records, points and coupons).

export const mineHandlers = {
  async lyh_messagepush(ctx) {
    const rows = await openNotices(ctx.db, ctx.userId);
    return tableReply({ ds: rows.map((n) => ({ id: n.id, content: noticeText(n), createtime: areaTime(n.created_at, ctx.resources.areaOffset) })) });
  },

  async lyh_readmessage(ctx) {
    // The rider's id goes along with the notice id, and a false result is refused with one text
    // whatever the cause.
    if (!(await readNotice(ctx.db, ctx.userId, ctx.fields.id('id')))) throw new Refusal('该通知不存在或已删除');
    return tableResult(OK, '删除成功');
  },

  async lyh_getgrzl(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) throw new Refusal('用户不存在', { code: '100004' });
    const { sex, weight } = await profileDetails(ctx.db, user.id);
    // Mobile may be null in the user row and is sent as an empty text. Amount is worked out from
    // the wallet by balanceFen, not read from the user row.
    return tableResult(OK, '成功', {
      ds1: [
        {
          img: user.img,
          user_name: user.nickname,
          sign: user.sign,
          sex,
          weight,
          Mobile: user.mobile ?? '',
          Amount: fenText(await balanceFen(ctx.db, user.id)),
          jifen: user.jifen,
        },
      ],
    });
  },

  // Saves the whole profile at once: all five fields are read and written together, so a caller
  // changing one must send the others too. An empty img passes the checks and is saved as no
  // picture.
  async lyh_ziliao(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) throw new Refusal('用户不存在', { code: '100004' });
    const nickname = ctx.fields.text('nicheng');
    const sign = ctx.fields.text('qianming');
    const sex = ctx.fields.text('xingbie');
    const weight = ctx.fields.text('tizhong');
    const img = ctx.fields.text('imgs');
    if (nickname === '') throw new Refusal('请输入昵称');
    // The cast widens the list to plain strings, because includes on a readonly tuple accepts only
    // its own literals.
    if (!(SEX_CODES as readonly string[]).includes(sex)) throw new Refusal('性别无效');
    if (!saneWeight(weight)) throw new Refusal('请输入正确的体重（KG）');
    // The picture it had, or one this rider uploaded: never another rider's file or an outside address.
    if (img !== user.img && img !== '' && !(await ctx.services.pictures.uploadedBy(user.id, img))) throw new Refusal('头像图片无效，请重新上传');
    // One transaction, so a failure part-way leaves the old profile whole.
    await ctx.db.transaction().execute((trx) => saveProfile(trx, user.id, { nickname, sign, img, sex, weight }));
    // Read again after the commit so the reply shows what was stored, not what was sent; ds1 is
    // empty if the user is gone by then.
    const saved = await userById(ctx.db, user.id);
    return tableResult(OK, '修改成功', { ds1: saved ? [userRow(saved)] : [] });
  },

  async lyh_sxye(ctx) {
    // This reply keeps its outcome in the second table and the balance in the first, with the request that waits
    // for the operator (its amount is off the balance already): the screen tells it before asking for another.
    const w = await waitingWithdrawalOf(ctx.db, ctx.userId);
    // Without a waiting request only an empty Waiting is sent; WaitingService and WaitingAt are
    // then absent, not empty.
    const waiting = w
      ? { Waiting: fenText(w.amount_fen), WaitingService: w.service, WaitingAt: areaTime(w.created_at, ctx.resources.areaOffset) }
      : { Waiting: '' };
    return tableReply({ ds: [{ Amount: fenText(await balanceFen(ctx.db, ctx.userId)), ...waiting }], ds1: [{ status: OK, msg: '成功' }] });
  },

  async lyh_tixian(ctx) {
    const service = ctx.fields.text('types');
    const account = ctx.fields.text('accounts');
    const holder = ctx.fields.text('name');
    if (!(PAYMENT_SERVICES as readonly string[]).includes(service)) throw new Refusal('请选择提现账户');
    // Lengths are counted with chars, and a text of exactly the limit passes.
    if (account === '' || chars(account) > WALLET_LIMITS.maxAccount) throw new Refusal('请输入正确的帐号');
    if (holder === '' || chars(holder) > WALLET_LIMITS.maxHolder) throw new Refusal('请输入帐号真实姓名');
    const fen = ctx.fields.fen('jine');
    // Null is an amount that could not be read; zero and negative amounts are stopped here too,
    // before requestWithdrawal sees them.
    if (fen === null || fen <= 0) throw new Refusal('提现金额无效');
    const r = await requestWithdrawal(ctx.db, { userId: ctx.userId, fen, service, account, holder, now: ctx.now });
    // Any reason other than 'waiting' is told as too little balance, so a new reason added to
    // requestWithdrawal needs its own text here.
    if (!r.ok) throw new Refusal(r.why === 'waiting' ? '您有一笔提现正在审核中，请等待处理完成' : '余额不足');
    // Announced only once the request has been accepted, with its id.
    await ctx.announce(riderChange('withdrawals', r.id, 'withdrawal.new'));
    return tableResult(OK, '提现申请已提交，请等待审核');
  },

  async lyh_xiaofeijilu(ctx) {
    // One page holds every record the screen shows.
    if (ctx.fields.page() > 1) return tableReply({ ds: [] });
    const rows = await recordsOf(ctx.db, ctx.userId);
    return tableReply({
      ds: rows.map((r) => ({
        Createtime: areaTime(r.created_at, ctx.resources.areaOffset),
        BalanceType: r.kind,
        Settlement: fenText(r.amount_fen),
        Operate: r.direction,
      })),
    });
  },

  async lyh_duqujifen(ctx) {
    const offers = await offersPage(ctx.db, ctx.fields.page());
    // The outcome and the rider's points share the single row of ds; the offers of the page follow
    // in ds1.
    return tableReply({
      ds: [{ status: OK, msg: '成功', jifen: await pointsOf(ctx.db, ctx.userId) }],
      ds1: offers.map((o) => ({ id: o.id, name: o.name, points: o.points, valid: `兑换后${o.valid_days}天内有效` })),
    });
  },

  async lyh_jifenduihuan(ctx) {
    const r = await exchange(ctx.db, ctx.userId, ctx.fields.id('qid'), ctx.now, ctx.resources.areaOffset);
    // As with withdrawals, every reason but 'offer' is told as too few points.
    if (!r.ok) throw new Refusal(r.why === 'offer' ? '该礼券已下架' : '您的积分不足，快去骑行赚积分吧！');
    return tableResult(OK, '兑换成功');
  },

  async lyh_liquan(ctx) {
    const state = ctx.fields.text('types');
    if (!isCouponState(state)) throw new Refusal('礼券类型无效');
    // The coupons of a state all come on page 1, so later pages are empty and the screen's paging
    // ends.
    if (ctx.fields.page() > 1) return tableReply({ ds: [] });
    // The clock and the area's offset go in with the state, as they do for ownCoupon below, so
    // both judge a coupon against the same kind of time.
    const rows = await couponsIn(ctx.db, ctx.userId, state, ctx.now, ctx.resources.areaOffset);
    return tableReply({ ds: rows.map((c) => ({ id: c.id, name: c.name, points: c.points, endtime: c.end_date })) });
  },

  async lyh_sylq(ctx) {
    const c = await ownCoupon(ctx.db, ctx.userId, ctx.fields.id('bianhao'), ctx.now, ctx.resources.areaOffset);
    if (!c) throw new Refusal('礼券不存在');
    // The code is sent only when neither state applies; a used or expired coupon is refused before
    // the reply that carries its number.
    if (c.state === '已使用') throw new Refusal('该礼券已使用');
    if (c.state === '已过期') throw new Refusal('该礼券已过期');
    return tableReply({ ds: [{ status: OK, msg: '成功', name: c.name, number: c.code }] });
  },
} satisfies AreaHandlers;
