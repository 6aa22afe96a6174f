// Password recovery: a picture code and an SMS code prove the phone; the new password ends the session.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { codeCountdown } from '../../core/countdown';
import type { Kx } from '../../core/kx';
import { Header } from '../../core/header';
import './forget-pas.css';

const APP1 = '/DInterface/app1.ashx';
const NET = '网络异常，请稍后重试...';
/** An input type chosen at run time (the eye buttons), which the strict input typings cannot follow. */
const inputType = (type: string) => ({ type }) as object;

export const DESCRIPTORS = {
  phone: { Type: 'm', Name: '账号', Len: '11-11', Null: '请输入手机号', Err: '手机号格式错误' },
  tpyzm: { Type: '*', Name: '图片验证码', Null: '请输入图片验证码' },
  valid: { Type: '*', Name: '手机验证码', Null: '请输入手机验证码' },
  password: { Type: '*', Name: '密码', Null: '请输入新密码', Len: '6-20' },
  password2: { Type: '*', Name: '密码', Null: '请再次输入新密码', Len: '6-20' },
};

/** Local time as the captcha request carries it: numbers without leading zeros. */
export function captchaTime(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}:${d.getMilliseconds()}`;
}

export function createForget(kx: Kx) {
  const fields = { phone: signal(''), tpyzm: signal(''), valid: signal(''), password: signal(''), password2: signal('') };
  const plain = { password: signal(false), password2: signal(false) };
  const picture = signal('');
  const inset = signal(0);
  let recordCount = '';
  const countdown = codeCountdown();
  const { count, codeLabel, counting } = countdown;


  const api = {
    fields,
    plain,
    picture,
    inset,
    count,
    codeLabel,
    counting,
    get recordCount() {
      return recordCount;
    },
    open() {
      inset.value = kx.cjs2();
      api.captcha();
    },
    back: () => kx.closeWin(),
    eye(which: 'password' | 'password2') {
      plain[which].value = !plain[which].value;
    },
    captcha() {
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          const rows = reply?.data?.rows;
          if (!reply || !Array.isArray(rows) || !rows[0]?.msg) return;
          recordCount = String(reply.data.recordCount ?? '');
          picture.value = `data:image/jpeg;base64,${rows[0].msg}`;
        },
        'CodeBuild',
        'get',
        { time: captchaTime(new Date()) },
        { ajaxStatus: true, title: '验证码刷新中', Url: APP1 },
      );
    },
    sendCode() {
      if (counting.value) return;
      kx.data.biaodan.yanzheng(['phone', 'tpyzm'], (v) => {
        kx.ajax(
          (text) => {
            const reply = kx.reply.read(text);
            if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: NET });
            if (!kx.reply.is200(reply)) return;
            const msg = kx.reply.rowsCode(reply);
            if (msg === '000000') {
              kx.ts.toast('发送成功');
              countdown.start();
            } else {
              kx.ts.toast(String(msg ?? ''));
              api.captcha();
            }
          },
          'SMSWangJi',
          'post',
          { mobile: v.phone, valid: v.tpyzm, recordCount },
          { ajaxStatus: true, title: '正在发送', Url: APP1 },
        );
      });
    },
    queren() {
      if (fields.password.value === '') return kx.ts.toast('请输入原密码');
      if (fields.password2.value === '') return kx.ts.toast('请输入新密码');
      kx.data.biaodan.yanzheng(['phone', 'tpyzm', 'valid', 'password', 'password2'], (v) => {
        if (v.password !== v.password2) return kx.ts.toast('两次密码不一致');
        kx.ajax(
          (text) => {
            const reply = kx.reply.read(text);
            if (reply === null || typeof reply !== 'object' || !kx.reply.is200(reply)) return;
            const msg = kx.reply.rowsCode(reply);
            if (msg === '000000') return endSession(kx);
            kx.ts.toast(String(msg ?? ''));
            api.captcha();
          },
          'WangJiup',
          'post',
          { mobile: v.phone, password: v.password, valid: v.valid },
          { title: '修改中', Url: APP1 },
        );
      });
    },
  };
  return api;
}

/** After a new password: no stored session, and a fresh start screen 3000 ms later. */
function endSession(kx: Kx) {
  kx.data.remove('Userid');
  kx.data.remove('UserData');
  kx.ts.toast('修改密码成功，即将跳到登录页面', 3000);
  setTimeout(() => kx.openWin({ url: 'root' }), 3000);
}

type Screen = ReturnType<typeof createForget>;

function Field({ s, id, placeholder, type = 'text', disabled }: { s: Screen; id: keyof Screen['fields']; placeholder: string; type?: string; disabled?: boolean }) {
  const sig = s.fields[id];
  return (
    <input
      id={id}
      {...inputType(type)}
      placeholder={placeholder}
      disabled={disabled}
      data-yz={JSON.stringify(DESCRIPTORS[id])}
      value={sig.value}
      onInput={(e) => (sig.value = e.currentTarget.value)}
    />
  );
}

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="fp">
      <Header title="找回密码" inset={s.inset.value} onBack={s.back} />
      <div class="fp-form">
        <div class="kx-field">
          <Field s={s} id="phone" type="tel" placeholder="请输入您的手机号" disabled={s.counting.value} />
        </div>
        <div class="kx-field">
          <Field s={s} id="tpyzm" placeholder="请输入图片验证码" />
          <button type="button" class="fp-captcha" aria-label="刷新图片验证码" onClick={s.captcha}>
            {s.picture.value && <img src={s.picture.value} alt="图片验证码" />}
          </button>
        </div>
        <div class="kx-field">
          <Field s={s} id="valid" placeholder="输入验证码" />
          <button type="button" class="kx-btn-small fp-code" disabled={s.counting.value} onClick={s.sendCode}>
            {s.codeLabel.value}
          </button>
        </div>
        {(['password', 'password2'] as const).map((id) => (
          <div class="kx-field" key={id}>
            <Field s={s} id={id} type={s.plain[id].value ? 'text' : 'password'} placeholder={id === 'password' ? '请输入新密码' : '请再次输入新密码'} />
            <button type="button" class={`kx-eye${s.plain[id].value ? ' on' : ''}`} aria-label="显示密码" onClick={() => s.eye(id)} />
          </div>
        ))}
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn fp-submit" onClick={s.queren}>
          确认
        </button>
      </div>
      <div class="kx-org fp-org">{kx.settings.orgName} • diri</div>
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createForget(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
