// Password recovery: a picture code and an SMS code prove the phone; the new password ends the session.
import { type Signal, signal } from '@preact/signals';
import { CaptchaRow, captchaTime, createCaptcha } from '../../core/captcha';
import { codeCountdown } from '../../core/countdown';
import type { Descriptor, Kx } from '../../core/kx';
import { definePage, Field, WinHeader } from '../../core/screen';
import { checkFields } from '../../core/check';
import './forget-pas.css';

/**
 * Runs the recovery form in two steps that share the same field signals. sendCode checks the phone
 * and the picture code and asks for the SMS; queren checks every field and sends the new password
 * with the SMS code. A refusal in either step shows the server's text and loads a new picture, and
 * a missing reply changes nothing. Success in the second step forgets the stored login and leads
 * to the start screen.
 */
type FieldId = 'phone' | 'tpyzm' | 'valid' | 'password' | 'password2';

/**
 * Keyed by FieldId, so a field added to the type without a descriptor does not compile.
 */
export const DESCRIPTORS: Record<FieldId, Descriptor> = {
  phone: { Type: 'm', Name: '账号', Len: '11-11', Null: '请输入手机号', Err: '手机号格式错误' },
  tpyzm: { Type: '*', Name: '图片验证码', Null: '请输入图片验证码' },
  valid: { Type: '*', Name: '手机验证码', Null: '请输入手机验证码' },
  password: { Type: '*', Name: '密码', Null: '请输入新密码', Len: '6-20' },
  password2: { Type: '*', Name: '密码', Null: '请再次输入新密码', Len: '6-20' },
};

export { captchaTime };

export function createForget(kx: Kx) {
  // One signal per field, shared by the inputs and the checks, so a check reads what is typed at
  // that moment.
  const fields: Record<FieldId, Signal<string>> = { phone: signal(''), tpyzm: signal(''), valid: signal(''), password: signal(''), password2: signal('') };
  const plain = { password: signal(false), password2: signal(false) };
  // The captcha works on this form's own tpyzm signal, so the answer typed in its row is the one
  // the checks see.
  const picture = createCaptcha(kx, fields.tpyzm);
  const countdown = codeCountdown();
  const { count, codeLabel, counting } = countdown;
  // Binds the form's fields and descriptors, so each step names only the ids it needs.
  const check = (ids: FieldId[], then: (v: Record<FieldId, string>) => void) => checkFields(kx, DESCRIPTORS, fields, ids, then);

  const api = {
    fields,
    plain,
    picture: picture.picture,
    captchaRow: picture,
    count,
    codeLabel,
    counting,
    // A getter, because a plain property would keep the value from the time the form was created
    // and miss later pictures.
    get recordCount() {
      return picture.recordCount;
    },
    open() {
      void api.captcha();
    },
    eye(which: 'password' | 'password2') {
      plain[which].value = !plain[which].value;
    },
    captcha: () => picture.load(),
    sendCode() {
      // The button is disabled while counting too; this guard also covers calls that do not come
      // from it.
      if (counting.value) return;
      // The SMS code and the passwords are not checked here, as the rider may not have filled them
      // in yet.
      check(['phone', 'tpyzm'], async (v) => {
        const r = await kx.cmd(
          'SMSWangJi',
          { mobile: v.phone, valid: v.tpyzm, recordCount: picture.recordCount },
          { gate: 'force', progress: { title: '正在发送' } },
        );
        if (!r) return;
        if (r.ok) {
          kx.ts.toast('发送成功');
          // Starts only after the server accepts, so a refused request can be repeated at once.
          // While it counts, the phone input is locked to the number the code went to.
          countdown.start();
          return;
        }
        kx.ts.toast(r.msg);
        void api.captcha();
      });
    },
    queren() {
      if (fields.password.value === '') return kx.ts.toast('请输入原密码');
      if (fields.password2.value === '') return kx.ts.toast('请输入新密码');
      check(['phone', 'tpyzm', 'valid', 'password', 'password2'], async (v) => {
        // Compared after the field checks and before the request, so two different passwords never
        // reach the server.
        if (v.password !== v.password2) return kx.ts.toast('两次密码不一致');
        const r = await kx.cmd('WangJiup', { mobile: v.phone, password: v.password, valid: v.valid }, { progress: { title: '修改中' }, failure: 'silent' });
        if (!r) return;
        // Returns here so that the refusal steps below do not run after a success.
        if (r.ok) return endSession(kx);
        kx.ts.toast(r.msg);
        void api.captcha();
      });
    },
  };
  return api;
}

/** After a new password: the server ended every session of the rider; the stored one goes, a start screen opens. */
function endSession(kx: Kx) {
  // The login goes first, so it is already forgotten when the start screen opens. The wait before
  // that equals the toast's 3000 ms, so the message can be read to its end.
  kx.login.forget();
  kx.ts.toast('修改密码成功，即将跳到登录页面', 3000);
  setTimeout(() => kx.openWin({ url: 'root' }), 3000);
}

type Screen = ReturnType<typeof createForget>;

/**
 * The eye button changes only the input's type between password and text; the typed value stays in
 * its signal.
 */
function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="fp">
      <WinHeader kx={kx} title="找回密码" sos={false} />
      <div class="fp-form">
        <div class="kx-field">
          <Field id="phone" type="tel" placeholder="请输入您的手机号" disabled={s.counting.value} bind={s.fields.phone} />
        </div>
        <CaptchaRow c={s.captchaRow} class="fp-captcha" />
        <div class="kx-field">
          <Field id="valid" type="text" placeholder="输入验证码" bind={s.fields.valid} />
          <button type="button" class="kx-btn-small fp-code" disabled={s.counting.value} onClick={s.sendCode}>
            {s.codeLabel.value}
          </button>
        </div>
        {(['password', 'password2'] as const).map((id) => (
          <div class="kx-field" key={id}>
            <Field
              id={id}
              type={s.plain[id].value ? 'text' : 'password'}
              placeholder={id === 'password' ? '请输入新密码' : '请再次输入新密码'}
              bind={s.fields[id]}
            />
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

export default definePage(createForget, View);
