import { OK, tableReply, tableResult } from '../../protocol';
import { type CommandContext, field, type HandlerTable } from '../command';
import { nowIso } from '../db/util';
import { verifyPassword } from '../passwords';
import { rideSummary } from '../ride-summary';
import { userById, userByMobile, userRow } from '../users';

/** Failed sign-ins of one phone: after FREE_TRIES the phone waits, twice as long after each further failure. */
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 60_000;
const MAX_WAIT_MS = 30 * 60_000;
const FORGET_MS = 30 * 60_000;
const MAX_PHONE = 20;
const MAX_PASSWORD = 128;

async function lockedFor(ctx: CommandContext, phone: string): Promise<number> {
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row?.locked_until) return 0;
  return Math.max(0, Date.parse(row.locked_until) - ctx.now.getTime());
}

async function noteFailure(ctx: CommandContext, phone: string): Promise<void> {
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
  const stale = row && ctx.now.getTime() - Date.parse(row.updated_at) > FORGET_MS;
  const failures = (row && !stale ? row.failures : 0) + 1;
  const wait = failures >= FREE_TRIES ? Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES)) : 0;
  const values = { failures, locked_until: wait ? nowIso(new Date(ctx.now.getTime() + wait)) : null, updated_at: nowIso(ctx.now) };
  // Two failures of one phone at the same moment must not collide on the key.
  await ctx.db
    .insertInto('login_failures')
    .values({ phone, ...values })
    .onConflict((oc) => oc.column('phone').doUpdateSet(values))
    .execute();
}

const waitText = (ms: number): string => `登录失败次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;

export const accountHandlers: HandlerTable = {
  async lyh_denglu(ctx) {
    const phone = field(ctx, 'username');
    const password = ctx.fields.password ?? '';
    if (!phone || !password) return tableResult('100001', '请输入手机号和密码');
    // No account has such a phone or password; nothing to note for the slow-down either.
    if (phone.length > MAX_PHONE || password.length > MAX_PASSWORD) return tableResult('100001', '账号或密码错误');
    const wait = await lockedFor(ctx, phone);
    if (wait > 0) return tableResult('100003', waitText(wait));
    const user = await userByMobile(ctx.db, phone);
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      await noteFailure(ctx, phone);
      const nowWait = await lockedFor(ctx, phone);
      return tableResult('100001', nowWait > 0 ? waitText(nowWait) : '账号或密码错误');
    }
    await ctx.db.deleteFrom('login_failures').where('phone', '=', phone).execute();
    await ctx.signIn(user.id);
    return tableResult(OK, '登录成功', { ds1: [userRow(user)] });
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
