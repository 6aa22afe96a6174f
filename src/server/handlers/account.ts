import { OK, tableReply, tableResult } from '../../protocol';
import { field, type HandlerTable } from '../command';
import { attemptFailed, attemptSucceeded, claimAttempt, waitText } from '../attempts';
import { verifyPassword } from '../passwords';
import { rideSummary } from '../ride-summary';
import { userById, userByMobile, userRow } from '../users';

const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

export const accountHandlers: HandlerTable = {
  async lyh_denglu(ctx) {
    const phone = field(ctx, 'username');
    const password = ctx.fields.password ?? '';
    if (!phone || !password) return tableResult('100001', '请输入手机号和密码');
    // No account has such a phone or password; nothing to note for the slow-down either.
    if (phone.length > MAX_PHONE || password.length > MAX_PASSWORD) return tableResult('100001', '账号或密码错误');
    const attempt = await claimAttempt(ctx.db, phone, ctx.now);
    if (!attempt.allowed) return tableResult('100003', waitText(attempt.waitMs));
    const user = await userByMobile(ctx.db, phone);
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      const wait = await attemptFailed(ctx.db, phone, attempt.n, ctx.now);
      return tableResult('100001', wait > 0 ? waitText(wait) : '账号或密码错误');
    }
    await attemptSucceeded(ctx.db, phone);
    await ctx.signIn(user.id);
    return tableResult(OK, '登录成功', { ds1: [userRow(user)] });
  },

  async lyh_tuichu(ctx) {
    await ctx.signOut();
    return tableResult(OK, '退出成功');
  },

  async lyh_isread(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) return tableResult('100004', '用户不存在');
    const unread = await ctx.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    const { mileage, paimin } = await rideSummary(ctx.db, user.id);
    return tableReply({
      ds: [
        {
          status: OK,
          msg: '',
          isread: Number(unread?.n ?? 0),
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
};
