// Phone binding: a new mobile number, proven with an SMS code.
import { signal } from '@preact/signals';
import { CAPTCHA_ASKED } from '../../../protocol';
import { CaptchaRow, createCaptcha } from '../../core/captcha';
import { codeCountdown } from '../../core/countdown';
import type { Kx } from '../../core/kx';
import { definePage, Field, WinHeader } from '../../core/screen';
import './addmobile.css';

/** Phone rule of this screen: 11 digits, "1", then 3, 4, 5, 7 or 8. */
const PHONE_RULE = /^1[34578]\d{9}$/;

export function createAddmobile(kx: Kx) {
  const bound = signal('');
  const phone = signal('');
  const code = signal('');
  // The countdown starts with the request, whatever its outcome; a tap during its last second starts it again.
  const countdown = codeCountdown({ tick: (n) => `重新发送(${n})`, again: '重新发送' });
  const { count, codeLabel } = countdown;
  // Shown only when the server asks for a picture code before it sends one.
  const captcha = createCaptcha(kx);

  const api = {
    bound,
    phone,
    code,
    count,
    codeLabel,
    captcha,
    open() {
      bound.value = kx.data.get('UserMobile');
    },
    async sendCode() {
      if (count.value !== 0 && count.value !== 60) return kx.ts.toast('请勿频繁操作...');
      const p = phone.value;
      if (p === '') return kx.ts.alert({ msg: '请填写您的手机号码' });
      if (!PHONE_RULE.test(p)) return kx.ts.alert({ msg: '手机号码格式错误' });
      if (p === bound.value) return kx.ts.alert({ msg: '新手机号与原手机号相同' });
      if (captcha.shown && captcha.answer.value === '') return kx.ts.alert({ msg: CAPTCHA_ASKED });
      countdown.start();
      let refused = '';
      // The server refuses with a status other than 200 here: its own text is shown.
      const r = await kx.cmd(
        'SMSBangding',
        { mobile: p, ...captcha.fields() },
        { gate: 'force', progress: { title: '正在发送' }, statusText: true, refusal: 'alert', onStatus: (e) => (refused = e) },
      );
      if (r?.ok) {
        captcha.clear();
        kx.ts.alert({ msg: '已发送,请耐心等待...' });
        return;
      }
      if (refused === CAPTCHA_ASKED || (captcha.shown && refused.startsWith('图片验证码'))) {
        // No code was sent for want of a picture code: the rider types it and asks again at once.
        countdown.stop();
        void captcha.load();
      } else if (captcha.shown) void captcha.load();
    },
    async bangding() {
      const p = phone.value;
      if (!PHONE_RULE.test(p)) return kx.ts.alert({ msg: '手机格式号码错误' });
      if (code.value === '') return kx.ts.alert({ msg: '请输入短信验证码' });
      const r = await kx.cmd(
        'BangdingUp',
        { uid: kx.login.Userid, mobile: p, validCode: code.value },
        { gate: 'force', progress: { title: '绑定中' }, statusText: true },
      );
      if (!r) return;
      // A reply without a result code reads as the unknown failure "999999".
      if (!r.ok) return kx.ts.alert({ msg: r.msg || '999999' });
      kx.ts.alert({ msg: '绑定成功' });
      kx.data.jtset('BangdPhone', { Phone: p });
      setTimeout(() => kx.closeWin(), 2000);
    },
  };
  return api;
}

type Screen = ReturnType<typeof createAddmobile>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="am">
      <WinHeader kx={kx} title="填写手机号" sos={false} />
      <div class="am-form">
        {s.bound.value !== '' && <div class="kx-field am-bound">已绑定手机:{s.bound.value}</div>}
        <div class="kx-field">
          <Field id="mobile" type="tel" inputMode="tel" placeholder="请输入11位手机号" bind={s.phone} />
        </div>
        {s.captcha.shown && <CaptchaRow c={s.captcha} />}
        <div class="kx-field">
          <Field id="code" type="text" inputMode="numeric" placeholder="请输入验证码" bind={s.code} />
          <button type="button" class="kx-btn-small am-code" onClick={() => void s.sendCode()}>
            {s.codeLabel.value}
          </button>
        </div>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn am-submit" onClick={() => void s.bangding()}>
          {s.bound.value !== '' ? '重新绑定' : '绑定'}
        </button>
      </div>
    </div>
  );
}

export default definePage(createAddmobile, View);
