import { OK, tableReply, tableResult } from '../../protocol';
import { addressKey, waitText } from '../attempts';
import { type AreaHandlers, Refusal } from '../command';
import { verifyPassword } from '../passwords';
import { rideSummary } from '../ride-summary';
import { guardedSignIn } from '../sign-in-guard';
import { accountPhone, unreadNotices, userById, userByMobile, userRow } from '../users';

const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

export const accountHandlers = {
  async lyh_denglu(ctx) {
    // The slow-down counts by the account phone, so the forms of one number share their tries.
    const phone = accountPhone(ctx.fields.text('username'));
    const password = ctx.fields.text('password');
    if (!phone || !password) throw new Refusal('请输入手机号和密码');
    // No account has such a phone or password; nothing to note for the slow-down either.
    if (phone.length > MAX_PHONE || password.length > MAX_PASSWORD) throw new Refusal('账号或密码错误');
    const r = await guardedSignIn(
      ctx.db,
      { account: phone, addressKey: addressKey(ctx.ip), ip: ctx.ip, perAddress: ctx.settings.limits.signInFailuresPerAddress, now: ctx.now },
      async () => {
        const found = await userByMobile(ctx.db, phone);
        return (await verifyPassword(password, found?.password_hash)) && found ? found : undefined;
      },
    );
    if (!r.ok) throw !r.checked ? new Refusal(waitText(r.waitMs), { code: '100003' }) : new Refusal(r.waitMs > 0 ? waitText(r.waitMs) : '账号或密码错误');
    const user = r.value;
    await ctx.signIn(user.id);
    return tableResult(OK, '登录成功', { ds1: [userRow(user)] });
  },

  async lyh_tuichu(ctx) {
    await ctx.signOut();
    return tableResult(OK, '退出成功');
  },

  async lyh_isread(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) throw new Refusal('用户不存在', { code: '100004' });
    const { mileage, paimin } = await rideSummary(ctx.db, user.id);
    return tableReply({
      ds: [
        {
          status: OK,
          msg: '',
          isread: await unreadNotices(ctx.db, user.id),
          img: user.img,
          user_name: user.nickname,
          sign: user.sign,
          jifen: user.jifen,
          paimin,
          mileage,
        },
      ],
    });
  },

  gengxin(ctx) {
    return tableReply({ ds: [{ banbenhao: ctx.settings.appVersion, neirong: ctx.settings.appNotes, path: ctx.settings.packageUrl }] });
  },
} satisfies AreaHandlers;
