// Password change: the old password, the new one twice; success ends the session.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { Header } from '../../core/header';
import './modify-pas.css';

/** An input type chosen at run time (the eye buttons), which the strict input typings cannot follow. */
const inputType = (type: string) => ({ type }) as object;

const FIELDS = [
  { id: 'oldpass', placeholder: '请输入旧密码' },
  { id: 'newpass', placeholder: '请输入新密码' },
  { id: 'newpass2', placeholder: '请再次输入新密码' },
] as const;
type FieldId = (typeof FIELDS)[number]['id'];

export function createModifyPas(kx: Kx) {
  const fields: Record<FieldId, ReturnType<typeof signal<string>>> = { oldpass: signal(''), newpass: signal(''), newpass2: signal('') };
  const plain: Record<FieldId, ReturnType<typeof signal<boolean>>> = { oldpass: signal(false), newpass: signal(false), newpass2: signal(false) };
  const inset = signal(0);

  const api = {
    fields,
    plain,
    inset,
    open() {
      inset.value = kx.cjs2();
    },
    back: () => kx.closeWin(),
    eye(id: FieldId) {
      plain[id].value = !plain[id].value;
    },
    queren() {
      const [o, n, n2] = [fields.oldpass.value, fields.newpass.value, fields.newpass2.value];
      if (o === '' || n === '' || n2 === '') return kx.ts.toast('密码不能为空');
      if (n !== n2) return kx.ts.toast('两次密码不一致');
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
          if (!kx.reply.is200(reply)) return;
          const row = kx.reply.firstRow(reply) ?? {};
          if (String(row.status) !== '000000') return kx.ts.toast(String(row.msg ?? ''));
          kx.data.remove('Userid');
          kx.data.remove('UserData');
          kx.ts.toast('修改密码成功，即将跳到登录页面', 3000);
          setTimeout(() => kx.openWin({ url: 'root' }), 3000);
        },
        'lyh_xiugaimima',
        'post',
        { oldpass: o, newpass: n, uid: kx.login.Userid },
        { J: 1 },
      );
    },
  };
  return api;
}

type Screen = ReturnType<typeof createModifyPas>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="mp">
      <Header title="修改密码" inset={s.inset.value} onBack={s.back} />
      <div class="mp-form">
        {FIELDS.map((f) => (
          <div class="kx-field" key={f.id}>
            <input
              id={f.id}
              {...inputType(s.plain[f.id].value ? 'text' : 'password')}
              placeholder={f.placeholder}
              value={s.fields[f.id].value}
              onInput={(e) => (s.fields[f.id].value = e.currentTarget.value)}
            />
            <button type="button" class={`kx-eye${s.plain[f.id].value ? ' on' : ''}`} aria-label="显示密码" onClick={() => s.eye(f.id)} />
          </div>
        ))}
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn mp-submit" onClick={s.queren}>
          确认
        </button>
      </div>
      <div class="kx-org mp-org">{kx.settings.orgName} • diri</div>
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createModifyPas(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
