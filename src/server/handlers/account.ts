import { OK, tableReply, tableResult } from '../../protocol';
import { accountKey, addressKey, attemptFailed, attemptReturned, attemptSucceeded, claimAttempt, waitText } from '../attempts';
import { type AreaHandlers, Refusal } from '../command';
import { verifyPassword } from '../passwords';
import { rideSummary } from '../ride-summary';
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
    // Two counts: the phone's tries from this address (another address's failures do not lock the owner out), and
    // the address's failures on any phone (one password tried on many phones).
    const own = accountKey(phone, ctx.ip);
    const address = addressKey(ctx.ip);
    const spraying = { freeTries: ctx.settings.limits.signInFailuresPerAddress };
    const fromAddress = await claimAttempt(ctx.db, address, ctx.now, spraying);
    if (!fromAddress.allowed) throw new Refusal(waitText(fromAddress.waitMs), { code: '100003' });
    const attempt = await claimAttempt(ctx.db, own, ctx.now);
    if (!attempt.allowed) {
      await attemptReturned(ctx.db, address, spraying);
      throw new Refusal(waitText(attempt.waitMs), { code: '100003' });
    }
    // The password is hashed whether or not the phone has an account: the time of the answer tells nothing.
    const user = await userByMobile(ctx.db, phone);
    if (!(await verifyPassword(password, user?.password_hash)) || !user) {
      const wait = Math.max(await attemptFailed(ctx.db, own, attempt.n, ctx.now), await attemptFailed(ctx.db, address, fromAddress.n, ctx.now, spraying));
      throw new Refusal(wait > 0 ? waitText(wait) : '账号或密码错误');
    }
    await attemptSucceeded(ctx.db, own);
    await attemptReturned(ctx.db, address, spraying);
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
