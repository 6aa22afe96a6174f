import { OK, tableReply, tableResult } from '../../protocol';
import { fenText } from '../../protocol/money';
import { type AreaHandlers, Refusal } from '../command';
import { openNotices, readNotice } from '../mine/notices';
import { profileDetails, saveProfile } from '../mine/profile';
import { PROFILE_LIMITS, saneWeight, SEX_CODES } from '../mine/values';
import { areaTime } from '../area/time';
import { balanceFen } from '../wallet/balance';
import { userById, userRow } from '../users';

// Commands of the rider's notices and profile.

const count = (t: string) => [...t].length;

export const mineHandlers = {
  async lyh_messagepush(ctx) {
    const rows = await openNotices(ctx.db, ctx.userId);
    return tableReply({ ds: rows.map((n) => ({ id: n.id, content: n.content, createtime: areaTime(n.created_at) })) });
  },

  async lyh_readmessage(ctx) {
    if (!(await readNotice(ctx.db, ctx.userId, ctx.fields.id('id')))) throw new Refusal('该通知不存在或已删除');
    return tableResult(OK, '删除成功');
  },

  async lyh_getgrzl(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) throw new Refusal('用户不存在', { code: '100004' });
    const { sex, weight } = await profileDetails(ctx.db, user.id);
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

  async lyh_ziliao(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) throw new Refusal('用户不存在', { code: '100004' });
    const nickname = ctx.fields.text('nicheng');
    const sign = ctx.fields.text('qianming');
    const sex = ctx.fields.text('xingbie');
    const weight = ctx.fields.text('tizhong');
    const img = ctx.fields.text('imgs');
    if (nickname === '') throw new Refusal('请输入昵称');
    if (count(nickname) > PROFILE_LIMITS.maxNickname) throw new Refusal(`昵称不能超过${PROFILE_LIMITS.maxNickname}个字`);
    if (count(sign) > PROFILE_LIMITS.maxSign) throw new Refusal(`签名不能超过${PROFILE_LIMITS.maxSign}个字`);
    if (!(SEX_CODES as readonly string[]).includes(sex)) throw new Refusal('性别无效');
    if (!saneWeight(weight)) throw new Refusal('请输入正确的体重（KG）');
    // The picture it had, or one this rider uploaded: never another rider's file or an outside address.
    if (img !== user.img && img !== '' && !(await ctx.services.pictures.uploadedBy(user.id, img))) throw new Refusal('头像图片无效，请重新上传');
    await ctx.db.transaction().execute((trx) => saveProfile(trx, user.id, { nickname, sign, img, sex, weight }));
    const saved = await userById(ctx.db, user.id);
    return tableResult(OK, '修改成功', { ds1: saved ? [userRow(saved)] : [] });
  },
} satisfies AreaHandlers;
