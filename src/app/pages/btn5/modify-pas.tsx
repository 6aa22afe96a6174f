// Password change: the old password, the new one twice; success ends the session.
import { type Signal, signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, Field, WinHeader } from '../../core/screen';
import './modify-pas.css';

/**
 * The order here is the order on the screen. The ids also form the FieldId type, so adding an
 * entry makes the compiler ask for its signals in both records below.
 */
const FIELDS = [
  { id: 'oldpass', placeholder: '请输入旧密码' },
  { id: 'newpass', placeholder: '请输入新密码' },
  { id: 'newpass2', placeholder: '请再次输入新密码' },
] as const;
type FieldId = (typeof FIELDS)[number]['id'];

export function createModifyPas(kx: Kx) {
  const fields: Record<FieldId, Signal<string>> = { oldpass: signal(''), newpass: signal(''), newpass2: signal('') };
  // Each field has its own flag, so showing one password leaves the other two masked.
  const plain: Record<FieldId, Signal<boolean>> = { oldpass: signal(false), newpass: signal(false), newpass2: signal(false) };

  const api = {
    fields,
    plain,
    // Nothing to load: the form starts empty.
    eye(id: FieldId) {
      plain[id].value = !plain[id].value;
    },
    // Checks the input locally, sends the change, and drops the stored login only once the server
    // has accepted it.
    async queren() {
      const [o, n, n2] = [fields.oldpass.value, fields.newpass.value, fields.newpass2.value];
      if (o === '' || n === '' || n2 === '') return kx.ts.toast('密码不能为空');
      // The repeated password serves this comparison alone and is not sent: "abc1" against "abc2"
      // stops here without a request.
      if (n !== n2) return kx.ts.toast('两次密码不一致');
      const r = await kx.cmd('lyh_xiugaimima', { oldpass: o, newpass: n, uid: kx.login.Userid }, { progress: false, exact: true, refusal: 'toast' });
      // With no reply or a refusal the login and the typed values stay, so the rider can correct
      // them and try again.
      if (!r?.ok) return;
      // The server ended the session with the change: only the stored one is left to forget.
      kx.login.forget();
      kx.ts.toast('修改密码成功，即将跳到登录页面', 3000);
      // The wait has the same 3000 ms as the message, which announces the jump to the login page
      // and would otherwise be cut short.
      setTimeout(() => kx.openWin({ url: 'root' }), 3000);
    },
  };
  return api;
}

type Screen = ReturnType<typeof createModifyPas>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="mp">
      <WinHeader kx={kx} title="修改密码" sos={false} />
      <div class="mp-form">
        {FIELDS.map((f) => (
          <div class="kx-field" key={f.id}>
            <Field id={f.id} type={s.plain[f.id].value ? 'text' : 'password'} placeholder={f.placeholder} bind={s.fields[f.id]} />
            <button type="button" class={`kx-eye${s.plain[f.id].value ? ' on' : ''}`} aria-label="显示密码" onClick={() => s.eye(f.id)} />
          </div>
        ))}
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn mp-submit" onClick={() => void s.queren()}>
          确认
        </button>
      </div>
      <div class="kx-org mp-org">{kx.settings.orgName} • diri</div>
    </div>
  );
}

export default definePage(createModifyPas, View);
