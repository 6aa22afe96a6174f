// Quick sign-in providers. A browser has neither the WeChat nor the QQ app, so both report "not installed" — except
// that the server's local test provider, when enabled (`providers.test`), plays WeChat: authorization is a consent
// dialog, and code, token and profile come from the server's test provider endpoints.
import '../../contract-providers';
import { confirm } from '../dialogs';
import { registerOps } from '../ops';
import { host } from '../pages';

const DEVICE_KEY = 'lyh.testProvider.device';
/** WeChat's "system busy" code, for a provider that could not be reached at all. */
const UNREACHABLE = -1;

const testOn = (): boolean => !!host.settings?.providers?.test;

/** One test identity per browser, so signing in again finds the same account. */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}

async function testCall(path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  try {
    const r = await fetch(`/test-provider/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    if (!r.ok) return { errcode: UNREACHABLE };
    return (await r.json()) as Record<string, unknown>;
  } catch {
    return { errcode: UNREACHABLE };
  }
}

const errcode = (r: Record<string, unknown>): number => Number(r.errcode ?? 0) || 0;

registerOps({
  wxInstalled: () => ({ installed: testOn() }),

  wxAuth: async (_a, { page }) => {
    if (!testOn()) return { status: false };
    const { buttonIndex } = await confirm({ title: '测试帐号授权', msg: '允许骑行岚漪湖使用本机的测试帐号登录？', buttons: ['允许', '拒绝'] }, page);
    if (buttonIndex !== 1) return { status: false };
    const r = await testCall('authorize', { device: deviceId() });
    return errcode(r) === 0 && typeof r.code === 'string' ? { status: true, code: r.code } : { status: false, code: errcode(r) };
  },

  wxGetToken: async (a) => {
    if (!testOn()) return { status: false, code: UNREACHABLE };
    const r = await testCall('token', { code: String(a.code ?? '') });
    if (errcode(r) !== 0 || typeof r.access_token !== 'string' || typeof r.openid !== 'string') return { status: false, code: errcode(r) || UNREACHABLE };
    return { status: true, accessToken: r.access_token, openId: r.openid };
  },

  wxGetUserInfo: async (a) => {
    if (!testOn()) return { status: false, code: UNREACHABLE };
    const r = await testCall('userinfo', { access_token: String(a.accessToken ?? ''), openid: String(a.openId ?? '') });
    if (errcode(r) !== 0) return { status: false, code: errcode(r) };
    const s = (v: unknown): string => (typeof v === 'string' ? v : '');
    return { status: true, openid: s(r.openid), nickname: s(r.nickname), headimgurl: s(r.headimgurl) };
  },

  qqInstalled: () => ({ installed: false }),
  qqLogin: () => ({ status: false, msg: '当前设备未安装QQ客户端' }),
  qqGetUserInfo: () => ({ status: false, msg: '当前设备未安装QQ客户端' }),
});
