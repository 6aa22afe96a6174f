import { CAPTCHA_ASKED, chars, messageReply, OK, rowsResult, tableReply, tableResult } from '../../protocol';
import { ACCOUNT_LIMITS } from '../../protocol/commands/account';
import { accountAttemptsCleared, addressKey, attemptFailed, attemptSucceeded, claimAttempt, waitText } from '../account/attempts';
import { newCaptcha } from '../account/captcha';
import { verifyPassword } from '../account/passwords';
import { guardedSignIn } from '../account/sign-in-guard';
import { endSessionsOf } from '../account/sessions';
import {
  accountPhone,
  createUser,
  MAINLAND_MOBILE,
  setMobile,
  setPassword,
  unreadNotices,
  userById,
  userByMobile,
  userByProvider,
  userRow,
} from '../account/users';
import { type AreaHandlers, type CommandContext, Refusal, refusingInEnvelope } from '../command';
import { isUniqueViolation } from '../db/util';
import { rideSummary } from '../ride/summary';
import type { SmsPurpose } from '../db/tables/sms';
import { countCheck } from '../sms/checks';
import { requestCode, useCode } from '../sms/codes';

// Commands of the account: sign-in and out, the start screen's summary, the update check, registration, SMS codes, captchas, password recovery and change, phone binding and quick sign-in.

const { minPassword: MIN_PASSWORD, maxPassword: MAX_PASSWORD, maxNickname: MAX_NICKNAME } = ACCOUNT_LIMITS;
/** Sign-in refuses longer input at once: no account has such a phone or password. */
const SIGN_IN_MAX_PHONE = 20;
const SIGN_IN_MAX_PASSWORD = 128;

/** The phone a form names, as typed: refused when empty or no mobile number. */
function phoneField(phone: string): string {
  if (!phone) throw new Refusal('请输入手机号码');
  if (!MAINLAND_MOBILE.test(phone)) throw new Refusal('手机号码格式错误');
  return phone;
}

function passwordField(pw: string, label = '密码'): string {
  const len = chars(pw);
  if (len < MIN_PASSWORD || len > MAX_PASSWORD) throw new Refusal(`${label}长度应为${MIN_PASSWORD}-${MAX_PASSWORD}位`);
  return pw;
}

/** Who asks for a code, for the bounds on sending, and the picture code typed with the request. */
const sender = (ctx: Pick<CommandContext, 'ip' | 'now' | 'settings'>, captchaId: number | undefined, answer: string) => ({
  ip: ctx.ip,
  now: ctx.now,
  limits: ctx.settings.limits,
  captcha: { id: captchaId, answer },
});

/** A check of a typed code, counted against its address and network before anything of the phone is looked up. */
const codeCheck = (ctx: Pick<CommandContext, 'db' | 'ip' | 'now' | 'settings'>, purpose: SmsPurpose, phone: string) =>
  countCheck(ctx.db, { ip: ctx.ip, phone, purpose, now: ctx.now, limits: ctx.settings.limits });

/** Only web addresses are kept as a provider avatar: anything else would be taken for a path on this server. */
const avatarUrl = (s: string): string => (/^https?:\/\/[^\s]{1,500}$/i.test(s) ? s : '');

export const accountHandlers = {
  async lyh_denglu(ctx) {
    // The slow-down counts by the account phone, so the forms of one number share their tries.
    const phone = accountPhone(ctx.fields.text('username'));
    const password = ctx.fields.text('password');
    if (!phone || !password) throw new Refusal('请输入手机号和密码');
    // No account has such a phone or password; nothing to note for the slow-down either.
    if (phone.length > SIGN_IN_MAX_PHONE || password.length > SIGN_IN_MAX_PASSWORD) throw new Refusal('账号或密码错误');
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

  async SMSZhuCe(ctx) {
    const phone = phoneField(ctx.fields.text('mobile'));
    // Whether a phone is registered is an answer too: it is given only within the bounds on asking.
    await requestCode(ctx.db, ctx.services.sms, {
      phone,
      purpose: 'register',
      ...sender(ctx, ctx.fields.optionalId('recordCount'), ctx.fields.text('valid')),
      eligible: async () => {
        if (await userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
      },
    });
    return rowsResult(OK);
  },

  async register(ctx) {
    const check = await codeCheck(ctx, 'register', ctx.fields.text('mobile'));
    const nickname = ctx.fields.text('nicheng');
    const code = ctx.fields.text('valid');
    if (!nickname || !ctx.fields.text('mobile') || !ctx.fields.text('password') || !code) throw new Refusal('请输入完整信息');
    const phone = phoneField(ctx.fields.text('mobile'));
    const password = passwordField(ctx.fields.text('password'));
    if (await userByMobile(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
    await useCode(ctx.db, { check, code, now: ctx.now });
    try {
      await createUser(ctx.db, { mobile: phone, nickname, password });
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal('该手机号已注册，请直接登录');
      throw e;
    }
    return messageReply(200, '注册成功');
  },

  async CodeBuild(ctx) {
    const c = await newCaptcha(ctx.db, ctx.now);
    return { status: 200, data: { recordCount: c.id, rows: [{ msg: c.jpeg.toString('base64') }] } };
  },

  async SMSWangJi(ctx) {
    const phone = phoneField(ctx.fields.text('mobile'));
    if (!ctx.fields.text('valid')) throw new Refusal(CAPTCHA_ASKED);
    const asked = sender(ctx, ctx.fields.optionalId('recordCount'), ctx.fields.text('valid'));
    await requestCode(ctx.db, ctx.services.sms, {
      phone,
      purpose: 'reset',
      ...asked,
      captcha: { ...asked.captcha, always: true },
      eligible: async () => {
        if (!(await userByMobile(ctx.db, phone))) throw new Refusal('该手机号尚未注册');
      },
    });
    return rowsResult(OK);
  },

  async WangJiup(ctx) {
    const check = await codeCheck(ctx, 'reset', ctx.fields.text('mobile'));
    const phone = phoneField(ctx.fields.text('mobile'));
    const password = passwordField(ctx.fields.text('password'), '新密码');
    const code = ctx.fields.text('valid');
    if (!code) throw new Refusal('请输入短信验证码');
    const user = await userByMobile(ctx.db, phone);
    if (!user) throw new Refusal('该手机号尚未注册');
    await useCode(ctx.db, { check, code, now: ctx.now });
    await setPassword(ctx.db, user.id, password);
    // Whoever knew the old password is signed out everywhere; the owner of the phone may sign in again at once.
    await endSessionsOf(ctx.db, ctx.resources.sessions, user.id);
    await accountAttemptsCleared(ctx.db, phone);
    return rowsResult(OK);
  },

  async lyh_xiugaimima(ctx) {
    const user = await userById(ctx.db, ctx.userId);
    if (!user) throw new Refusal('用户不存在', { code: '100004' });
    if (user.dltype || !user.password_hash) throw new Refusal('第三方登录帐号无法修改密码', { code: '100005' });
    const oldpass = ctx.fields.text('oldpass');
    if (!oldpass || !ctx.fields.text('newpass')) throw new Refusal('密码不能为空');
    // Guesses of the old password are slowed down as sign-in guesses are, per account.
    const key = `pw:${user.id}`;
    const attempt = await claimAttempt(ctx.db, key, ctx.now);
    if (!attempt.allowed) throw new Refusal(waitText(attempt.waitMs), { code: '100003' });
    if (!(await verifyPassword(oldpass, user.password_hash))) {
      const wait = await attemptFailed(ctx.db, key, attempt.n, ctx.now);
      throw new Refusal(wait > 0 ? waitText(wait) : '原密码错误');
    }
    await attemptSucceeded(ctx.db, key);
    const newpass = passwordField(ctx.fields.text('newpass'), '新密码');
    await setPassword(ctx.db, user.id, newpass);
    // The app signs out after a change; sessions elsewhere end with it.
    await endSessionsOf(ctx.db, ctx.resources.sessions, user.id);
    await ctx.signOut();
    return tableResult(OK, '修改成功');
  },

  // The binding screen shows a refusal only when the status is not 200.
  SMSBangding: refusingInEnvelope(async (ctx) => {
    const phone = phoneField(ctx.fields.text('mobile'));
    const me = await userById(ctx.db, ctx.userId);
    if (!me) throw new Refusal('用户不存在');
    await requestCode(ctx.db, ctx.services.sms, {
      phone,
      purpose: 'bind',
      userId: me.id,
      ...sender(ctx, ctx.fields.optionalId('recordCount'), ctx.fields.text('valid')),
      eligible: async () => {
        const owner = await userByMobile(ctx.db, phone);
        if (owner && owner.id === me.id) throw new Refusal('新手机号与原手机号相同');
        if (owner) throw new Refusal('该手机号已绑定其他帐号');
      },
    });
    return rowsResult(OK);
  }),

  async BangdingUp(ctx) {
    const check = await codeCheck(ctx, 'bind', ctx.fields.text('mobile'));
    const phone = phoneField(ctx.fields.text('mobile'));
    const code = ctx.fields.text('validCode');
    if (!code) throw new Refusal('请输入短信验证码');
    const owner = await userByMobile(ctx.db, phone);
    if (owner && owner.id === ctx.userId) throw new Refusal('新手机号与原手机号相同');
    if (owner) throw new Refusal('该手机号已绑定其他帐号');
    await useCode(ctx.db, { check, code, userId: ctx.userId, now: ctx.now });
    try {
      await setMobile(ctx.db, ctx.userId, phone);
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal('该手机号已绑定其他帐号');
      throw e;
    }
    return rowsResult(OK);
  },

  /**
   * Quick sign-in: `key` is the open id at the provider and `token` the provider's access token, which the provider
   * must confirm belongs to that open id. The first sign-in of an open id creates its account.
   */
  async lyh_otherdl(ctx) {
    const type = ctx.fields.text('type');
    const key = ctx.fields.text('key');
    const token = ctx.fields.text('token');
    const verifier = ctx.services.providers.verifierFor(type, token);
    if (!verifier) throw new Refusal('暂不支持第三方快捷登录', { code: '100010' });
    if (!key || key.length > 200 || !token || !(await verifier.verify(key, token))) throw new Refusal('第三方登录验证失败，请重试', { code: '100011' });
    const find = () => userByProvider(ctx.db, type, key);
    let user = await find();
    if (!user) {
      const nickname = [...ctx.fields.text('name')].slice(0, MAX_NICKNAME).join('') || '骑友';
      try {
        user = await createUser(ctx.db, { mobile: null, nickname, dltype: type, providerKey: key, img: avatarUrl(ctx.fields.text('img')) });
      } catch (e) {
        // Two first sign-ins at once: the other one made the account.
        if (!isUniqueViolation(e)) throw e;
        user = await find();
        if (!user) throw e;
      }
    }
    await ctx.signIn(user.id);
    return tableResult(OK, '登录成功', { ds1: [userRow(user)] });
  },
} satisfies AreaHandlers;
