// The start screen: automatic sign-in with a stored session, sign-in by phone and password, quick sign-in.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../core/kx';
import './root.css';

const PHONE_YZ = { Type: 'm', Name: '账号', Len: '11-11', Null: '请输入手机号', Err: '手机号格式错误' };
const PASS_YZ = { Type: '*', Name: '密码', Null: '请输入密码' };

type Call = (op: string, arg?: unknown) => Promise<any>;

export function createStart(kx: Kx) {
  const phone = signal('');
  const password = signal('');
  const quick = signal(false);
  const inset = signal(0);
  const call = kx.shell.call as unknown as Call;

  const openMain = () => kx.openWin({ name: 'main', url: 'main' });

  /** Steps shared by every sign-in reply: status, result code, then the session. */
  function signedInReply(reply: any, onRefused: () => void) {
    if (!kx.reply.is200(reply)) return;
    const row = kx.reply.firstRow(reply) ?? {};
    const code = row.status === undefined ? '' : row.status;
    if (!kx.reply.codeOk(code)) {
      kx.ts.alert({ msg: String(row.msg ?? '') });
      onRefused();
      return;
    }
    const user = kx.reply.firstRow(reply, 'ds1') ?? {};
    kx.data.set('Userid', user.id);
    kx.data.set('UserData', JSON.stringify(user));
    // This screen stays beneath the shell and comes back on sign-out: it must not keep the password filled in.
    password.value = '';
    openMain();
  }

  const api = {
    phone,
    password,
    quick,
    inset,
    open() {
      if (kx.signedIn()) {
        kx.ts.jiazaiShow('自动登录', '请耐心等待...');
        setTimeout(() => {
          openMain();
          kx.ts.jiazaiHide();
        }, 1000);
      }
      // The back key does nothing here.
      kx.shell.on('keyback', () => undefined);
      inset.value = kx.cjs2();
      void call('wxInstalled', {}).then(
        (r) => (quick.value = !!r?.installed),
        () => (quick.value = false),
      );
    },
    denglu() {
      kx.data.biaodan.yanzheng(['phone', 'password'], (v) => {
        kx.ajax(
          (text) => {
            if (!text || text.includes('DOCTYPE')) return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
            const reply = kx.reply.read(text);
            if (reply === null) return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
            signedInReply(reply, () => (password.value = ''));
          },
          'lyh_denglu',
          'post',
          { username: v.phone, password: v.password },
          { title: '登录中' },
        );
      });
    },
    async weixin() {
      const inst = await call('wxInstalled', {}).catch(() => ({ installed: false }));
      if (!inst?.installed) return;
      kx.ts.jiazaiShow('微信启动中...', '请耐心等待...');
      const authP = call('wxAuth', {});
      kx.ts.jiazaiHide();
      const auth = await authP.catch(() => ({ status: false }));
      if (!auth?.status) return;
      const tok = await call('wxGetToken', { code: auth.code }).catch((e: Error) => ({ status: false, code: e.message }));
      if (!tok?.status) return kx.ts.simple(`微信getToken异常:${tok?.code ?? ''}`);
      const info = await call('wxGetUserInfo', { accessToken: tok.accessToken, openId: tok.openId }).catch((e: Error) => ({ status: false, code: e.message }));
      if (!info?.status) return kx.ts.simple(`微信getUserInfo异常:${info?.code ?? ''}`);
      if (!info.nickname && !info.headimgurl) return kx.ts.alert({ msg: '微信登录失败' });
      setTimeout(() => {
        kx.ajax(
          (text, err) => {
            const reply = kx.reply.read(text);
            if (reply === null) return kx.ts.alert({ msg: '微信快捷登录失败：' + JSON.stringify(err ?? {}) });
            signedInReply(reply, () => (password.value = ''));
          },
          'lyh_otherdl',
          'post',
          { key: tok.openId, type: '微信', name: info.nickname ?? '', img: info.headimgurl ?? '', token: tok.accessToken },
          { title: '微信快捷登录中' },
        );
      }, 100);
    },
    async qq() {
      kx.ts.jiazaiShow('QQ启动中...', '请耐心等待...');
      const inst = await call('qqInstalled', {}).catch(() => ({ installed: false }));
      if (!inst?.installed) {
        kx.ts.jiazaiHide();
        return kx.ts.alert({ msg: '当前设备未安装QQ客户端' });
      }
      const loginP = call('qqLogin', {});
      kx.ts.jiazaiHide();
      const login = await loginP.catch(() => ({ status: false }));
      if (!login?.status) return;
      kx.data.set('qq_openId', login.openId);
      const first = await call('qqGetUserInfo', { accessToken: login.accessToken, openId: login.openId }).catch((e: Error) => ({ status: false, msg: e.message }));
      if (!first?.status) return kx.ts.alert({ msg: String(first?.msg ?? '') });
      const second = await call('qqGetUserInfo', { accessToken: login.accessToken, openId: login.openId }).catch((e: Error) => ({ status: false, msg: e.message }));
      if (!second?.status) return kx.ts.alert({ msg: 'QQ快捷登登录异常：' + String(second?.msg ?? '') });
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
          signedInReply(reply, () => (password.value = ''));
        },
        'lyh_otherdl',
        'post',
        { key: kx.data.get('qq_openId'), type: 'QQ', name: second.info?.nickname ?? '', img: second.info?.figureurl_qq_1 ?? '', token: login.accessToken },
        { title: 'QQ快捷登录中' },
      );
    },
    forget: () => kx.openWin({ url: 'login/forget-pas' }),
    register: () => kx.openWin({ url: 'login/regsiter' }),
  };
  return api;
}

function View({ s, kx }: { s: ReturnType<typeof createStart>; kx: Kx }) {
  return (
    <div class="start">
      <div class="start-top" style={{ height: `${s.inset.value}px` }} />
      <img class="start-logo" src={kx.reply.pic('/logo.png')} alt="" />
      <div class="start-title">duvo</div>
      <form
        class="start-form"
        onSubmit={(e) => {
          e.preventDefault();
          s.denglu();
        }}
      >
        <div class="start-field">
          <input id="phone" type="tel" inputMode="tel" placeholder="手机帐号" data-yz={JSON.stringify(PHONE_YZ)} value={s.phone.value} onInput={(e) => (s.phone.value = e.currentTarget.value)} />
        </div>
        <div class="start-field">
          <input id="password" type="password" placeholder="密码" data-yz={JSON.stringify(PASS_YZ)} value={s.password.value} onInput={(e) => (s.password.value = e.currentTarget.value)} />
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

export default function start(kx: Kx, root: HTMLElement) {
  const s = createStart(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
