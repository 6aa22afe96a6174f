// The start screen: automatic sign-in with a stored session, sign-in by phone and password, quick sign-in.
import { signal } from '@preact/signals';
import type { Descriptor, Kx } from '../core/kx';
import type { Pending } from '../core/request';
import { definePage, Field } from '../core/screen';
import { checkFields } from '../core/check';
import './root.css';
import { useTitle } from '../core/header';

/**
 * The keys must match the names `denglu` passes to `checkFields`, both in its object of signals
 * and in its list of fields.
 */
export const DESCRIPTORS: Record<'phone' | 'password', Descriptor> = {
  phone: { Type: 'm', Name: '账号', Len: '11-11', Null: '请输入手机号', Err: '手机号格式错误' },
  password: { Type: '*', Name: '密码', Null: '请输入密码' },
};

// biome-ignore lint/suspicious/noExplicitAny: the shell's answers, read as each op gives them
type Call = (op: string, arg?: unknown) => Promise<any>;

/**
 * Holds the form's signals and the three ways to sign in. Password, WeChat and QQ each build their
 * own command and hand its pending reply to `signInWith`, so clearing the password and storing the
 * login happen in one place.
 */
export function createStart(kx: Kx) {
  const phone = signal('');
  const password = signal('');
  const quick = signal(false);
  const inset = signal(0);
  const call = kx.shell.call as unknown as Call;

  /** Every sign-in ends here: a refusal has been shown, a success opens a fresh shell for this rider. */
  async function signInWith(pending: Pending) {
    const r = await pending;
    // Without a reply the attempt ends here and the fields stay as typed, ready for another try.
    if (!r) return;
    // This screen stays beneath the shell and comes back on sign-out: it must not keep the password filled in.
    password.value = '';
    if (r.ok) kx.login.signIn(r.first('ds1') ?? {});
  }

  const api = {
    phone,
    password,
    quick,
    inset,
    open() {
      // A stored session still runs the rest of `open()`: the timer does not hold it up, so the
      // form beneath is set up for a later sign-out.
      if (kx.signedIn()) {
        kx.ts.jiazaiShow('自动登录', '请耐心等待...');
        setTimeout(() => {
          // The main window is opened before the waiting note is hidden, so the note covers the
          // form until then.
          kx.openWin({ name: 'main', url: 'main' });
          kx.ts.jiazaiHide();
        }, 1000);
      }
      // The back key does nothing here.
      kx.shell.on('keyback', () => undefined);
      inset.value = kx.cjs2();
      // Not awaited: the quick sign-in block stays hidden until the answer comes, and also when
      // the call fails.
      void call('wxInstalled', {}).then(
        (r) => (quick.value = !!r?.installed),
        () => (quick.value = false),
      );
    },
    denglu() {
      // The command is built from `v`, the values `checkFields` hands over, rather than from the
      // signals.
      checkFields(kx, DESCRIPTORS, { phone, password }, ['phone', 'password'], (v) =>
        signInWith(kx.cmd('lyh_denglu', { username: v.phone, password: v.password }, { progress: { title: '登录中' }, refusal: 'alert' })),
      );
    },
    // Each step needs the one before: the authorisation gives a code, the code a token and openId,
    // and those the profile sent with `lyh_otherdl`. Rejected calls are turned into `status:
    // false`, so one test covers a refusal and a failure.
    async weixin() {
      const inst = await call('wxInstalled', {}).catch(() => ({ installed: false }));
      if (!inst?.installed) return;
      kx.ts.jiazaiShow('微信启动中...', '请耐心等待...');
      // The call is started first and awaited only after the note is hidden; awaiting it at once
      // would leave the note up for as long as the rider is in the other app.
      const authP = call('wxAuth', {});
      kx.ts.jiazaiHide();
      const auth = await authP.catch(() => ({ status: false }));
      // A sign-in cancelled or failed at this point ends without a message.
      if (!auth?.status) return;
      // A rejection puts its message in `code`, so an error "timeout" is shown as
      // "微信getToken异常:timeout".
      const tok = await call('wxGetToken', { code: auth.code }).catch((e: Error) => ({ status: false, code: e.message }));
      if (!tok?.status) return kx.ts.simple(`微信getToken异常:${tok?.code ?? ''}`);
      const info = await call('wxGetUserInfo', { accessToken: tok.accessToken, openId: tok.openId }).catch((e: Error) => ({ status: false, code: e.message }));
      if (!info?.status) return kx.ts.simple(`微信getUserInfo异常:${info?.code ?? ''}`);
      // A name or a picture alone is enough to go on; the missing one is sent as an empty string.
      if (!info.nickname && !info.headimgurl) return kx.ts.alert({ msg: '微信登录失败' });
      setTimeout(() => {
        const fields = { key: tok.openId, type: '微信', name: info.nickname ?? '', img: info.headimgurl ?? '', token: tok.accessToken };
        void signInWith(
          kx.cmd('lyh_otherdl', fields, { progress: { title: '微信快捷登录中' }, refusal: 'alert', netText: '微信快捷登录失败：网络异常，请稍后重试...' }),
        );
      }, 100);
    },
    async qq() {
      kx.ts.jiazaiShow('QQ启动中...', '请耐心等待...');
      const inst = await call('qqInstalled', {}).catch(() => ({ installed: false }));
      // The note is already showing here, unlike in `weixin`, so this exit has to hide it before
      // the alert.
      if (!inst?.installed) {
        kx.ts.jiazaiHide();
        return kx.ts.alert({ msg: '当前设备未安装QQ客户端' });
      }
      const loginP = call('qqLogin', {});
      kx.ts.jiazaiHide();
      const login = await loginP.catch(() => ({ status: false }));
      if (!login?.status) return;
      // Kept in the store and read back as `key` below; it stays there even if a later step fails.
      kx.data.set('qq_openId', login.openId);
      const first = await call('qqGetUserInfo', { accessToken: login.accessToken, openId: login.openId }).catch((e: Error) => ({
        status: false,
        msg: e.message,
      }));
      // The first answer only decides whether to go on; the name and picture are taken from the
      // second.
      if (!first?.status) return kx.ts.alert({ msg: String(first?.msg ?? '') });
      const second = await call('qqGetUserInfo', { accessToken: login.accessToken, openId: login.openId }).catch((e: Error) => ({
        status: false,
        msg: e.message,
      }));
      if (!second?.status) return kx.ts.alert({ msg: `QQ快捷登登录异常：${String(second?.msg ?? '')}` });
      const fields = {
        key: kx.data.get('qq_openId'),
        type: 'QQ',
        name: second.info?.nickname ?? '',
        img: second.info?.figureurl_qq_1 ?? '',
        token: login.accessToken,
      };
      await signInWith(kx.cmd('lyh_otherdl', fields, { progress: { title: 'QQ快捷登录中' }, refusal: 'alert' }));
    },
    forget: () => kx.openWin({ url: 'login/forget-pas' }),
    register: () => kx.openWin({ url: 'login/regsiter' }),
  };
  return api;
}

type Screen = ReturnType<typeof createStart>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  useTitle('登录');
  return (
    <div class="start">
      <h1 class="kx-sr-only">骑行岚漪湖</h1>
      <div class="start-top" style={{ height: `${s.inset.value}px` }} />
      <img class="start-logo" src={kx.reply.pic('/logo.png')} alt="" />
      <div class="start-title">duvo</div>
      <form
        class="start-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Being a
          // real form, it also signs in on the Enter key.
          e.preventDefault();
          s.denglu();
        }}
      >
        <div class="start-field">
          <Field id="phone" type="tel" inputMode="tel" placeholder="手机帐号" bind={s.phone} />
        </div>
        <div class="start-field">
          <Field id="password" type="password" placeholder="密码" bind={s.password} />
        </div>
        <button class="kx-btn start-login" type="submit">
          登录
        </button>
      </form>
      <div class="start-links">
        <button type="button" onClick={s.forget}>
          忘记密码
        </button>
        <button type="button" onClick={s.register}>
          注册帐号
        </button>
      </div>
      {s.quick.value && (
        <div class="start-quick">
          <div class="start-rule" />
          <div class="start-quick-buttons">
            <button type="button" class="start-wx" onClick={() => void s.weixin()}>
              微信登录
            </button>
            <button type="button" class="start-qq" onClick={() => void s.qq()}>
              QQ登录
            </button>
          </div>
        </div>
      )}
      <div class="start-org">{kx.settings.orgName}</div>
    </div>
  );
}

export default definePage(createStart, View);
