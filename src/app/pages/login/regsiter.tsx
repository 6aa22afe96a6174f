// Registration: nickname, phone, password and an SMS code; the new rider is then signed in and lands in the main shell.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { codeCountdown } from '../../core/countdown';
import type { Kx } from '../../core/kx';
import { Header } from '../../core/header';
import './regsiter.css';

const APP1 = '/DInterface/app1.ashx';
const AJAX = '/DInterface/ajax.aspx';
/** Phone rule of this screen: 11 digits, "1", then 3, 4, 5, 7 or 8. */
const PHONE_RULE = /^1[34578]\d{9}$/;
const NET = '网络异常，请稍后重试...';
/** An input type chosen at run time (the eye button), which the strict input typings cannot follow. */
const inputType = (type: string) => ({ type }) as object;

export function createRegsiter(kx: Kx) {
  const nicheng = signal('');
  const phone = signal('');
  const password = signal('');
  const valid = signal('');
  const plain = signal(false);
  const inset = signal(0);
  const countdown = codeCountdown();
  const { count, codeLabel, counting } = countdown;

  function checkPhone(): boolean {
    const p = phone.value;
    if (p === '') return kx.ts.toast('请输入手机号码'), false;
    if (p.length !== 11 || !PHONE_RULE.test(p)) return kx.ts.toast('请输入有效的手机号码！'), false;
    return true;
  }


  function autoLogin(mobile: string, pw: string) {
    kx.submit({
      cmd: 'lyh_denglu',
      data: { username: mobile, password: pw },
      fun: (text) => {
        const reply = kx.reply.read(text);
        if (reply === null || typeof reply !== 'object') {
          kx.ts.alert({ msg: '自动登录失败，请手动登录...' });
          setTimeout(() => kx.openWin({ url: 'root' }), 3000);
          return;
        }
        if (!kx.reply.is200(reply)) return;
        const row = kx.reply.firstRow(reply) ?? {};
        if (String(row.status) !== '000000') return kx.ts.alert({ msg: String(row.msg ?? '') });
        const user = kx.reply.firstRow(reply, 'ds1') ?? {};
        kx.data.set('Userid', user.id);
        kx.data.set('UserData', JSON.stringify(user));
        kx.openWin({ name: 'main', url: 'main' });
      },
    });
  }

  const api = {
    nicheng,
    phone,
    password,
    valid,
    plain,
    inset,
    count,
    codeLabel,
    counting,
    open() {
      inset.value = kx.cjs2();
    },
    back: () => kx.closeWin(),
    toLogin: () => kx.closeToWin('root'),
    eye() {
      plain.value = !plain.value;
    },
    sendCode() {
      if (counting.value) return;
      if (!checkPhone()) return;
      kx.submit({
        cmd: 'SMSZhuCe',
        url: APP1,
        data: { mobile: phone.value },
        fun: (text) => {
          const reply = kx.reply.read(text);
          if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: NET });
          if (!kx.reply.is200(reply)) return;
          const msg = kx.reply.rowsCode(reply);
          if (msg === '000000') {
            kx.ts.toast('发送成功');
            countdown.start();
          } else kx.ts.toast(String(msg ?? ''));
        },
      });
    },
    zhuce() {
      const [n, m, p, v] = [nicheng.value, phone.value, password.value, valid.value];
      if (n === '' || m === '' || p === '' || v === '') return kx.ts.toast('请输入完整信息');
      if (!checkPhone()) return;
      kx.submit({
        cmd: 'register',
        url: AJAX,
        data: { nicheng: n, mobile: m, password: p, valid: v },
        fun: (text, err) => {
          const reply = kx.reply.read(text);
          if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: err ? `${err.code}:${err.msg}` : NET });
          if (kx.reply.is200(reply)) autoLogin(m, p);
          kx.ts.toast(String(reply.msg ?? ''), 3000);
        },
      });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createRegsiter>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="reg">
      <Header title="手机号注册" inset={s.inset.value} onBack={s.back} />
      <div class="reg-form">
        <div class="kx-field">
          <input id="nicheng" type="text" maxLength={20} placeholder="请输入您的昵称" value={s.nicheng.value} onInput={(e) => (s.nicheng.value = e.currentTarget.value)} />
        </div>
        <div class="kx-field">
          <input
            id="mobile"
            type="tel"
            inputMode="tel"
            placeholder="请输入11位手机号"
            disabled={s.counting.value}
            value={s.phone.value}
            onInput={(e) => (s.phone.value = e.currentTarget.value)}
          />
        </div>
        <div class="kx-field">
          <input
            id="password"
            {...inputType(s.plain.value ? 'text' : 'password')}
            placeholder="请输入6-20位密码"
            value={s.password.value}
            onInput={(e) => (s.password.value = e.currentTarget.value)}
          />
          <button type="button" class={`kx-eye${s.plain.value ? ' on' : ''}`} aria-label="显示密码" onClick={s.eye} />
        </div>
        <div class="kx-field">
          <input id="valid" type="text" inputMode="numeric" placeholder="输入验证码" value={s.valid.value} onInput={(e) => (s.valid.value = e.currentTarget.value)} />
          <button type="button" class="kx-btn-small reg-code" disabled={s.counting.value} onClick={s.sendCode}>
            {s.codeLabel.value}
          </button>
        </div>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn reg-submit" onClick={s.zhuce}>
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

export default function start(kx: Kx, root: HTMLElement) {
  const s = createRegsiter(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
