// Registration: nickname, phone, password and an SMS code; the new rider is then signed in and lands in the main shell.
import { signal } from '@preact/signals';
import { CAPTCHA_ASKED } from '../../../protocol';
import { CaptchaRow, createCaptcha } from '../../core/captcha';
import { codeCountdown } from '../../core/countdown';
import type { Kx } from '../../core/kx';
import { definePage, Field, WinHeader } from '../../core/screen';
import './regsiter.css';
import { ACCOUNT_LIMITS } from '../../../protocol/commands/account';

/** Phone rule of this screen: 11 digits, "1", then 3, 4, 5, 7 or 8. */
const PHONE_RULE = /^1[34578]\d{9}$/;
const AUTO_LOGIN_FAILED = '自动登录失败，请手动登录...';

export function createRegsiter(kx: Kx) {
  const nicheng = signal('');
  const phone = signal('');
  const password = signal('');
  const valid = signal('');
  const plain = signal(false);
  const countdown = codeCountdown();
  const { count, codeLabel, counting } = countdown;
  // Shown only when the server asks for a picture code before it sends one.
  const captcha = createCaptcha(kx);

  function checkPhone(): boolean {
    const p = phone.value;
    if (p === '') {
      kx.ts.toast('请输入手机号码');
      return false;
    }
    if (p.length !== 11 || !PHONE_RULE.test(p)) {
      kx.ts.toast('请输入有效的手机号码！');
      return false;
    }
    return true;
  }

  async function autoLogin(mobile: string, pw: string) {
    const r = await kx.cmd(
      'lyh_denglu',
      { username: mobile, password: pw },
      { gate: 'free', exact: true, refusal: 'alert', netText: AUTO_LOGIN_FAILED, statusText: AUTO_LOGIN_FAILED },
    );
    if (!r) {
      // The account exists: the rider signs in on a start screen instead.
      setTimeout(() => kx.openWin({ url: 'root' }), 3000);
      return;
    }
    if (r.ok) kx.login.signIn(r.first('ds1') ?? {});
  }

  const api = {
    nicheng,
    phone,
    password,
    valid,
    plain,
    count,
    codeLabel,
    counting,
    captcha,
    // Nothing to load: the form starts empty.
    toLogin: () => kx.closeToWin('root'),
    eye() {
      plain.value = !plain.value;
    },
    async sendCode() {
      if (counting.value) return;
      if (!checkPhone()) return;
      if (captcha.shown && captcha.answer.value === '') return kx.ts.toast(CAPTCHA_ASKED);
      const r = await kx.cmd('SMSZhuCe', { mobile: phone.value, ...captcha.fields() }, { gate: 'free', refusal: 'toast' });
      if (!r) return;
      if (!r.ok) {
        // The picture typed is used up by the refusal; a new one when one is asked for or was on show.
        if (r.msg === CAPTCHA_ASKED || captcha.shown) void captcha.load();
        return;
      }
      captcha.clear();
      kx.ts.toast('发送成功');
      countdown.start();
    },
    async zhuce() {
      const [n, m, p, v] = [nicheng.value, phone.value, password.value, valid.value];
      if (n === '' || m === '' || p === '' || v === '') return kx.ts.toast('请输入完整信息');
      if (!checkPhone()) return;
      // A refusal comes with a status other than 200 and its text.
      const r = await kx.cmd('register', { nicheng: n, mobile: m, password: p, valid: v }, { gate: 'free', failure: 'toast', statusText: true });
      if (!r) return;
      kx.ts.toast(r.msg, 3000);
      await autoLogin(m, p);
    },
  };
  return api;
}

type Screen = ReturnType<typeof createRegsiter>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="reg">
      <WinHeader kx={kx} title="手机号注册" sos={false} />
      <div class="reg-form">
        <div class="kx-field">
          <Field id="nicheng" type="text" maxLength={ACCOUNT_LIMITS.maxNickname} placeholder="请输入您的昵称" bind={s.nicheng} />
        </div>
        <div class="kx-field">
          <Field id="mobile" type="tel" inputMode="tel" placeholder="请输入11位手机号" disabled={s.counting.value} bind={s.phone} />
        </div>
        <div class="kx-field">
          <Field id="password" type={s.plain.value ? 'text' : 'password'} placeholder="请输入6-20位密码" bind={s.password} />
          <button type="button" class={`kx-eye${s.plain.value ? ' on' : ''}`} aria-label="显示密码" onClick={s.eye} />
        </div>
        {s.captcha.shown && <CaptchaRow c={s.captcha} />}
        <div class="kx-field">
          <Field id="valid" type="text" inputMode="numeric" placeholder="输入验证码" bind={s.valid} />
          <button type="button" class="kx-btn-small reg-code" disabled={s.counting.value} onClick={() => void s.sendCode()}>
            {s.codeLabel.value}
          </button>
        </div>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn reg-submit" onClick={() => void s.zhuce()}>
          注册
        </button>
        <div class="reg-login">
          已注册过骑行？ 点此
          <button type="button" onClick={s.toLogin}>
            登录
          </button>
        </div>
      </div>
      <div class="kx-org reg-org">{kx.settings.orgName} • diri</div>
    </div>
  );
}

export default definePage(createRegsiter, View);
