// The account screens' objects driven with a fake kx: what they send, store, open and show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kx } from '../../src/app/core/kx';
import { codeOk, firstRow, is200, picUrl, readReply, rowsCode, tableRows } from '../../src/app/core/replies';
import { validateFields } from '../../src/app/core/validate';
import { createRegsiter } from '../../src/app/pages/login/regsiter';
import { captchaTime, createForget, DESCRIPTORS } from '../../src/app/pages/login/forget-pas';
import { createModifyPas } from '../../src/app/pages/btn5/modify-pas';
import { createAddmobile } from '../../src/app/pages/btn5/addmobile';
import { createAboutset, INVITATION } from '../../src/app/pages/btn5/aboutset';
import { createMineIndex } from '../../src/app/pages/btn5/index';

interface Sent { cmd: string; fields: Record<string, unknown>; opts: Record<string, unknown>; reply(body: unknown): void }

function fakeKx(store: Record<string, string> = {}) {
  const shown: string[] = [];
  const sent: Sent[] = [];
  const opened: string[] = [];
  const events: [string, unknown][] = [];
  const listeners: Record<string, (p: unknown) => void> = {};
  let lookup: (id: string) => { descriptor: any; text: string } | null = () => null;
  const answer = (fun: (text: string | undefined, err: any) => void) => (body: unknown) =>
    fun(typeof body === 'string' || body === undefined ? (body as string | undefined) : JSON.stringify(body), body === undefined ? { code: 'error', statusCode: 0, msg: 'down' } : undefined);
  const kx = {
    settings: { orgName: '管委会' },
    pageParam: {},
    cjs2: () => 0,
    login: {
      get Userid() {
        return store.Userid ?? '';
      },
      endSession: () => opened.push('endSession'),
    },
    ts: {
      toast: (t: unknown, ms?: number) => shown.push(`toast:${t}${ms ? `@${ms}` : ''}`),
      alert: (o: { msg: string }) => shown.push(`alert:${o.msg}`),
      simple: (t: unknown) => shown.push(`alert:${t}`),
    },
    data: {
      get: (k: string, d = '') => store[k] ?? d,
      set: (k: string, v: unknown) => (store[k] = String(v)),
      remove: (k: string) => delete store[k],
      jtset: (name: string, p: unknown) => events.push([name, p]),
      jtget: (name: string, fn: (p: unknown) => void) => (listeners[name] = fn),
      toInt: (v: unknown, d: number) => (Number.isFinite(parseInt(String(v), 10)) ? parseInt(String(v), 10) : d),
      biaodan: {
        yanzheng(ids: string[], fn: (v: Record<string, string>) => void) {
          const r = validateFields(ids, lookup);
          if ('error' in r) shown.push(`alert:${r.error}`);
          else fn(r.values);
        },
      },
    },
    ajax: (fun: any, cmd: string, _m: string, fields: Record<string, unknown>, opts: Record<string, unknown> = {}) =>
      sent.push({ cmd, fields, opts, reply: answer(fun) }),
    submit: (o: { cmd: string; url?: string; data: Record<string, unknown>; fun: any }) => sent.push({ cmd: o.cmd, fields: o.data, opts: { url: o.url }, reply: answer(o.fun) }),
    openWin: (o: { url: string }) => opened.push(o.url),
    closeWin: () => opened.push('close'),
    closeToWin: (n: string) => opened.push(`closeTo:${n}`),
    reply: { read: readReply, is200, codeOk, firstRow, tableRows, rowsCode, pic: (v: unknown, d?: string) => picUrl('http://srv', v, d) },
    shell: { call: vi.fn(async (_op: string, _a: unknown): Promise<any> => ({ shared: false, copied: true })) },
  };
  return {
    kx: kx as unknown as Kx,
    raw: kx,
    shown,
    sent,
    opened,
    events,
    listeners,
    store,
    setLookup: (f: typeof lookup) => (lookup = f),
    last: () => sent[sent.length - 1],
  };
}

const rows = (msg: string, status = 200) => ({ status, data: { recordCount: 0, rows: [{ msg }] } });
const table = (status: string, msg = '', user?: Record<string, unknown>) => ({ status: 200, msg: { ds: [{ status, msg }], ...(user ? { ds1: [user] } : {}) }, error: '' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration screen', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1381234567', '请输入有效的手机号码！'],
    ['138123456789', '请输入有效的手机号码！'],
    ['12812345678', '请输入有效的手机号码！'],
    ['16812345678', '请输入有效的手机号码！'],
  ])('refuses the phone "%s" with "%s" before any request', (phone, text) => {
    const f = fakeKx();
    const s = createRegsiter(f.kx);
    s.phone.value = phone;
    s.sendCode();
    expect(f.shown).toEqual([`toast:${text}`]);
    expect(f.sent).toEqual([]);
  });

  it('counts down 60 steps of a second with the phone locked, then offers a new code', () => {
    const f = fakeKx();
    const s = createRegsiter(f.kx);
    s.phone.value = '13812345678';
    s.sendCode();
    expect(f.last()).toMatchObject({ cmd: 'SMSZhuCe', fields: { mobile: '13812345678' }, opts: { url: '/DInterface/app1.ashx' } });
    f.last().reply(rows('000000'));
    expect(f.shown).toEqual(['toast:发送成功']);
    expect([s.codeLabel.value, s.counting.value]).toEqual(['59秒', true]);
    s.sendCode();
    expect(f.sent).toHaveLength(1);
    vi.advanceTimersByTime(59_000);
    expect([s.codeLabel.value, s.counting.value]).toEqual(['0秒', true]);
    vi.advanceTimersByTime(1000);
    expect([s.codeLabel.value, s.counting.value, s.count.value]).toEqual(['发送验证码', false, 60]);
  });

  it('shows a refused code request and starts no countdown', () => {
    const f = fakeKx();
    const s = createRegsiter(f.kx);
    s.phone.value = '13812345678';
    s.sendCode();
    f.last().reply(rows('该手机号已注册，请直接登录'));
    expect(f.shown).toEqual(['toast:该手机号已注册，请直接登录']);
    expect(s.counting.value).toBe(false);
  });

  function filled() {
    const f = fakeKx();
    const s = createRegsiter(f.kx);
    s.nicheng.value = '骑友';
    s.phone.value = '13812345678';
    s.password.value = '007pass';
    s.valid.value = '123456';
    return { f, s };
  }

  it('asks for every field first', () => {
    const { f, s } = filled();
    s.valid.value = '';
    s.zhuce();
    expect(f.shown).toEqual(['toast:请输入完整信息']);
    expect(f.sent).toEqual([]);
  });

  it('registers, toasts the message for 3000 ms and signs in with the typed password', () => {
    const { f, s } = filled();
    s.zhuce();
    expect(f.last()).toMatchObject({ cmd: 'register', fields: { nicheng: '骑友', mobile: '13812345678', password: '007pass', valid: '123456' }, opts: { url: '/DInterface/ajax.aspx' } });
    f.last().reply({ status: 200, msg: '注册成功' });
    expect(f.shown).toEqual(['toast:注册成功@3000']);
    expect(f.last()).toMatchObject({ cmd: 'lyh_denglu', fields: { username: '13812345678', password: '007pass' } });
    f.last().reply(table('000000', '登录成功', { id: 42, dltype: '' }));
    expect(f.store).toMatchObject({ Userid: '42', UserData: JSON.stringify({ id: 42, dltype: '' }) });
    expect(f.opened).toEqual(['main']);
  });

  it('shows only the message of a refused registration', () => {
    const { f, s } = filled();
    s.zhuce();
    f.last().reply({ status: 400, msg: '验证码错误' });
    expect(f.shown).toEqual(['toast:验证码错误@3000']);
    expect(f.sent.map((x) => x.cmd)).toEqual(['register']);
  });

  it.each([
    ['a result code other than the exact "000000"', table('0', '帐号异常'), ['alert:帐号异常'], []],
    ['an unreadable reply', '<!DOCTYPE html>', ['alert:自动登录失败，请手动登录...'], ['root']],
  ])('after registering, handles %s of the sign-in', (_what, reply, alerts, windows) => {
    const { f, s } = filled();
    s.zhuce();
    f.last().reply({ status: 200, msg: '注册成功' });
    f.last().reply(reply);
    vi.advanceTimersByTime(3000);
    expect(f.shown.slice(1)).toEqual(alerts);
    expect(f.opened).toEqual(windows);
    expect(f.store.Userid).toBeUndefined();
  });
});

describe('recovery screen', () => {
  function screen() {
    const f = fakeKx({ Userid: '7', UserData: '{}', UserMobile: '13800138000' });
    const s = createForget(f.kx);
    f.setLookup((id) => (id in s.fields ? { descriptor: (DESCRIPTORS as any)[id], text: (s.fields as any)[id].value } : null));
    s.open();
    f.last().reply({ status: 200, data: { recordCount: 17, rows: [{ msg: '/9j/AAAA' }] } });
    s.fields.phone.value = '13800138000';
    s.fields.tpyzm.value = 'ab12';
    s.fields.valid.value = '123456';
    s.fields.password.value = 'newpass1';
    s.fields.password2.value = 'newpass1';
    return { f, s };
  }

  it('loads a captcha on opening, forced through the gate, with the local time', () => {
    const { f, s } = screen();
    expect(f.sent[0]).toMatchObject({ cmd: 'CodeBuild', opts: { ajaxStatus: true, title: '验证码刷新中', Url: '/DInterface/app1.ashx' } });
    expect([s.picture.value, s.recordCount]).toEqual(['data:image/jpeg;base64,/9j/AAAA', '17']);
    expect(captchaTime(new Date(2026, 0, 5, 8, 3, 9, 7))).toBe('2026-1-5 8:3:9:7');
  });

  it('sends the SMS with the picture code and its id; a refusal loads a new captcha', () => {
    const { f, s } = screen();
    s.sendCode();
    expect(f.last()).toMatchObject({ cmd: 'SMSWangJi', fields: { mobile: '13800138000', valid: 'ab12', recordCount: '17' }, opts: { ajaxStatus: true, title: '正在发送' } });
    f.last().reply(rows('图片验证码错误'));
    expect(f.shown).toEqual(['toast:图片验证码错误']);
    expect(f.last().cmd).toBe('CodeBuild');
    expect(s.counting.value).toBe(false);
  });

  it.each([
    [{ password: '' }, 'toast:请输入原密码'],
    [{ password2: '' }, 'toast:请输入新密码'],
    [{ phone: '14612345678' }, 'alert:手机号格式错误'],
    [{ password: '12345', password2: '12345' }, 'alert:密码请保持在6-20位'],
    [{ password2: 'newpass2' }, 'toast:两次密码不一致'],
  ])('refuses %o before any request', (change, text) => {
    const { f, s } = screen();
    for (const [k, v] of Object.entries(change)) (s.fields as any)[k].value = v;
    s.queren();
    expect(f.shown).toEqual([text]);
    expect(f.sent.map((x) => x.cmd)).toEqual(['CodeBuild']);
  });

  it('replaces the password, ends the session and opens a new start screen 3000 ms later', () => {
    const { f, s } = screen();
    s.queren();
    expect(f.last()).toMatchObject({ cmd: 'WangJiup', fields: { mobile: '13800138000', password: 'newpass1', valid: '123456' }, opts: { title: '修改中' } });
    f.last().reply(rows('000000'));
    expect(f.store).toEqual({ UserMobile: '13800138000' });
    expect(f.shown).toEqual(['toast:修改密码成功，即将跳到登录页面@3000']);
    vi.advanceTimersByTime(2999);
    expect(f.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.opened).toEqual(['root']);
  });
});

describe('password change screen', () => {
  function screen() {
    const f = fakeKx({ Userid: '7', UserData: '{}' });
    const s = createModifyPas(f.kx);
    s.fields.oldpass.value = 'old-pass';
    s.fields.newpass.value = 'abc';
    s.fields.newpass2.value = 'abc';
    return { f, s };
  }

  it.each([
    [{ oldpass: '' }, '密码不能为空'],
    [{ newpass2: '' }, '密码不能为空'],
    [{ newpass2: 'abd' }, '两次密码不一致'],
  ])('refuses %o before any request', (change, text) => {
    const { f, s } = screen();
    for (const [k, v] of Object.entries(change)) (s.fields as any)[k].value = v;
    s.queren();
    expect(f.shown).toEqual([`toast:${text}`]);
    expect(f.sent).toEqual([]);
  });

  it('sends without overlay and takes only the exact "000000" as success', () => {
    const { f, s } = screen();
    s.queren();
    expect(f.last()).toMatchObject({ cmd: 'lyh_xiugaimima', fields: { oldpass: 'old-pass', newpass: 'abc', uid: '7' }, opts: { J: 1 } });
    f.last().reply(table('0', '原密码错误'));
    expect(f.shown).toEqual(['toast:原密码错误']);
    s.queren();
    f.last().reply(table('000000', '修改成功'));
    expect(f.store.Userid).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(f.opened).toEqual(['root']);
  });
});

describe('phone binding screen', () => {
  function screen(bound = '13800138000') {
    const f = fakeKx({ Userid: '7', UserMobile: bound });
    const s = createAddmobile(f.kx);
    s.open();
    return { f, s };
  }

  it.each([
    ['', '请填写您的手机号码'],
    ['13912', '手机号码格式错误'],
    ['16912345678', '手机号码格式错误'],
    ['13800138000', '新手机号与原手机号相同'],
  ])('refuses "%s" with "%s" and sends nothing', (phone, text) => {
    const { f, s } = screen();
    s.phone.value = phone;
    s.sendCode();
    expect(f.shown).toEqual([`alert:${text}`]);
    expect(f.sent).toEqual([]);
    expect(s.count.value).toBe(60);
  });

  it('starts the countdown even when the request fails, refuses taps meanwhile, and shows a refusal', () => {
    const { f, s } = screen();
    s.phone.value = '13912345678';
    s.sendCode();
    expect(s.codeLabel.value).toBe('重新发送(59)');
    expect(f.last()).toMatchObject({ cmd: 'SMSBangding', fields: { mobile: '13912345678' }, opts: { ajaxStatus: true, title: '正在发送' } });
    f.last().reply(rows('该手机号已绑定其他帐号', 400));
    expect(f.shown).toEqual(['alert:该手机号已绑定其他帐号']);
    vi.advanceTimersByTime(1000);
    expect(s.codeLabel.value).toBe('重新发送(58)');
    s.sendCode();
    expect(f.shown[1]).toBe('toast:请勿频繁操作...');
    expect(f.sent).toHaveLength(1);
    vi.advanceTimersByTime(58_000);
    expect(s.codeLabel.value).toBe('重新发送(0)');
    vi.advanceTimersByTime(1000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送', 60]);
  });

  it('lets a tap during the last second start a new countdown that still drops one a second', () => {
    const { f, s } = screen();
    s.phone.value = '13912345678';
    s.sendCode();
    vi.advanceTimersByTime(59_000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送(0)', 0]);
    s.sendCode();
    expect(f.sent.map((x) => x.cmd)).toEqual(['SMSBangding', 'SMSBangding']);
    for (const n of [58, 57, 56]) {
      vi.advanceTimersByTime(1000);
      expect(s.codeLabel.value).toBe(`重新发送(${n})`);
    }
    vi.advanceTimersByTime(57_000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送', 60]);
    vi.advanceTimersByTime(5000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送', 60]);
  });

  it('binds, tells the profile and closes 2000 ms later; a refusal keeps the screen', () => {
    const { f, s } = screen('');
    s.phone.value = '13912345678';
    s.bangding();
    expect(f.shown).toEqual(['alert:请输入短信验证码']);
    s.code.value = '654321';
    s.bangding();
    expect(f.last()).toMatchObject({ cmd: 'BangdingUp', fields: { uid: '7', mobile: '13912345678', validCode: '654321' }, opts: { title: '绑定中' } });
    f.last().reply({ status: 200, data: { rows: [{}] } });
    expect(f.shown[1]).toBe('alert:999999');
    s.bangding();
    f.last().reply(rows('000000'));
    expect(f.shown[2]).toBe('alert:绑定成功');
    expect(f.events).toEqual([['BangdPhone', { Phone: '13912345678' }]]);
    vi.advanceTimersByTime(2000);
    expect(f.opened).toEqual(['close']);
  });
});

describe('settings screen', () => {
  it.each([
    ['{"dltype":""}', true],
    ['{"id":3}', true],
    ['{"dltype":"微信"}', false],
    ['{"dltype":"QQ"}', false],
  ])('with UserData %s offers the password change: %s', (userData, shown) => {
    const f = fakeKx({ UserData: userData });
    const s = createAboutset(f.kx);
    s.open();
    expect(s.canChangePassword.value).toBe(shown);
  });

  it('signs out: the session keys go, the others stay, every window above the start screen closes', () => {
    const f = fakeKx({ Userid: '7', UserData: '{}', UserMobile: '13800138000', qq_openId: 'q' });
    const s = createAboutset(f.kx);
    s.tuichu();
    expect(f.store).toEqual({ UserMobile: '13800138000', qq_openId: 'q' });
    expect(f.shown).toEqual(['toast:退出成功']);
    // The server's session ends first, while the screen still stands.
    expect(f.opened).toEqual(['endSession', 'closeTo:root']);
  });

  it('shares the invitation, telling the rider when it was copied instead', async () => {
    const f = fakeKx();
    const s = createAboutset(f.kx);
    await s.share();
    expect(f.raw.shell.call).toHaveBeenCalledWith('share', { text: INVITATION });
    expect(f.shown).toEqual(['toast:邀请内容已复制，去粘贴给好友吧']);
    f.raw.shell.call.mockResolvedValueOnce({ shared: true, copied: false });
    await s.share();
    expect(f.shown).toHaveLength(1);
  });
});

describe('mine tab', () => {
  it('draws the card from the first reply and redraws from it on xiugai without a new request', () => {
    const f = fakeKx({ Userid: '7' });
    const s = createMineIndex(f.kx);
    s.open();
    expect(f.last()).toMatchObject({ cmd: 'lyh_isread', fields: { uid: '7' } });
    f.last().reply({ status: 200, msg: { ds: [{ img: '', user_name: '骑友', sign: '慢慢骑', paimin: 3, jifen: 10, mileage: '12.5', isread: 0 }] } });
    expect(s.card.value).toEqual({ img: 'http://srv/logo.jpg', name: '骑友', sign: '慢慢骑', paimin: '3', jifen: '10', mileage: '12.5' });
    s.card.value = null;
    f.listeners.xiugai({});
    expect((s.card.value as { name: string } | null)?.name).toBe('骑友');
    expect(f.sent).toHaveLength(1);
  });
});
