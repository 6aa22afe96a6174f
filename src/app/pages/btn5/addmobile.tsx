// Phone binding: a new mobile number, proven with an SMS code.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { Header } from '../../core/header';
import './addmobile.css';

const APP1 = '/DInterface/app1.ashx';
/** Phone rule of this screen: 11 digits, "1", then 3, 4, 5, 7 or 8. */
const PHONE_RULE = /^1[34578]\d{9}$/;

/** `data.rows[0].msg` of a rows reply; a missing one counts as "999999". */
const rowsMsg = (reply: any): string => {
  const rows = reply?.data?.rows;
  const m = Array.isArray(rows) && rows[0] ? rows[0].msg : undefined;
  return m === undefined || m === null ? '999999' : String(m);
};

export function createAddmobile(kx: Kx) {
  const bound = signal('');
  const phone = signal('');
  const code = signal('');
  const inset = signal(0);
  /** Countdown counter: 60 at rest. */
  const count = signal(60);
  const codeLabel = signal('发送验证码');
  /** The one pending step of the countdown: a tap during the last second ("0") starts a new one in its place. */
  let timer: ReturnType<typeof setTimeout> | undefined;

  function step() {
    codeLabel.value = `重新发送(${count.value})`;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (count.value === 0) {
        codeLabel.value = '重新发送';
        count.value = 60;
        return;
      }
      count.value -= 1;
      step();
    }, 1000);
  }

  const api = {
    bound,
    phone,
    code,
    inset,
    count,
    codeLabel,
    open() {
      inset.value = kx.cjs2();
      bound.value = kx.data.get('UserMobile');
    },
    back: () => kx.closeWin(),
    sendCode() {
      if (count.value !== 0 && count.value !== 60) return kx.ts.toast('请勿频繁操作...');
      const p = phone.value;
      if (p === '') return kx.ts.alert({ msg: '请填写您的手机号码' });
      if (!PHONE_RULE.test(p)) return kx.ts.alert({ msg: '手机号码格式错误' });
      if (p === bound.value) return kx.ts.alert({ msg: '新手机号与原手机号相同' });
      count.value = 59;
      step();
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
          if (!kx.reply.is200(reply)) return kx.ts.alert({ msg: rowsMsg(reply) });
          if (rowsMsg(reply) === '000000') kx.ts.alert({ msg: '已发送,请耐心等待...' });
        },
        'SMSBangding',
        'post',
        { mobile: p },
        { ajaxStatus: true, title: '正在发送', Url: APP1 },
      );
    },
    bangding() {
      const p = phone.value;
      if (!PHONE_RULE.test(p)) return kx.ts.alert({ msg: '手机格式号码错误' });
      if (code.value === '') return kx.ts.alert({ msg: '请输入短信验证码' });
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
          const msg = rowsMsg(reply);
          if (msg !== '000000') return kx.ts.alert({ msg });
          kx.ts.alert({ msg: '绑定成功' });
          kx.data.jtset('BangdPhone', { Phone: p });
          setTimeout(() => kx.closeWin(), 2000);
        },
        'BangdingUp',
        'post',
        { uid: kx.login.Userid, mobile: p, validCode: code.value },
        { ajaxStatus: true, title: '绑定中', Url: APP1 },
      );
    },
  };
  return api;
}

type Screen = ReturnType<typeof createAddmobile>;

function View({ s }: { s: Screen }) {
  return (
    <div class="am">
      <Header title="填写手机号" inset={s.inset.value} onBack={s.back} />
      <div class="am-form">
        {s.bound.value !== '' && <div class="kx-field am-bound">已绑定手机:{s.bound.value}</div>}
        <div class="kx-field">
          <input id="mobile" type="tel" inputMode="tel" placeholder="请输入11位手机号" value={s.phone.value} onInput={(e) => (s.phone.value = e.currentTarget.value)} />
        </div>
        <div class="kx-field">
          <input id="code" type="text" inputMode="numeric" placeholder="请输入验证码" value={s.code.value} onInput={(e) => (s.code.value = e.currentTarget.value)} />
          <button type="button" class="kx-btn-small am-code" onClick={s.sendCode}>
            {s.codeLabel.value}
          </button>
        </div>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn am-submit" onClick={s.bangding}>
          {s.bound.value !== '' ? '重新绑定' : '绑定'}
        </button>
      </div>
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createAddmobile(kx);
  render(<View s={s} />, root);
  s.open();
}
