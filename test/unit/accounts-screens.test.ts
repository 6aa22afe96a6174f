// The account screens, the start screen and the main shell with a real kx on the fake shell and the fake server:
// what they send, store, open and show.
import { describe, expect, it, vi } from 'vitest';
import { createAboutset, INVITATION } from '../../src/app/pages/btn5/aboutset';
import { createAddmobile } from '../../src/app/pages/btn5/addmobile';
import { createMineIndex } from '../../src/app/pages/btn5/index';
import { createModifyPas } from '../../src/app/pages/btn5/modify-pas';
import { captchaTime, createForget } from '../../src/app/pages/login/forget-pas';
import { createRegsiter } from '../../src/app/pages/login/regsiter';
import { createMain, TABS } from '../../src/app/pages/main';
import { createStart } from '../../src/app/pages/root';
import { done, useFakeServer, rowsReply, table } from '../support/fake-server';
import { type FakeShell, fakeShell } from '../support/fake-shell';

/**
 * The sign-in tests expect this text when a reply can't be read as data, such as an HTML page.
 * STATUS below is for a readable reply whose status is not 200, so the two failures stay
 * distinguishable.
 */
const NET = '网络异常，请稍后重试...';
const STATUS = '请求异常，请稍后重试...';

/**
 * One fake server serves the whole file. Tests queue replies per command in `server.replies`,
 * taken in order, and read the requests back from `server.sent`. Many tests compare the whole of
 * `server.sent`, so they rely on it being empty when they start.
 */
const server = useFakeServer();

const shellFor = (page: string, store: Record<string, string> = {}) => fakeShell({ page, store });
/** With only the timers faked: replies still arrive. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/**
 * One turn of the event loop. It uses setImmediate, which fakeTimers leaves real, so it also works
 * in tests that hold setTimeout still.
 */
const settle = () => new Promise((r) => setImmediate(r));
/** Lets replies arrive until the condition holds. */
async function arrive(cond: () => boolean) {
  // Stops at the first turn where the condition holds. After 200 turns the expectation below fails
  // the test, so a reply that never comes shows up as a failed condition and not as a hang.
  for (let i = 0; i < 200 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}
/** Toasts and dialogs shown, in order: "toast:text" (with "@ms" when not the default 2000 ms), "alert:text", "box:text". */
const seen = (sh: FakeShell) =>
  sh.calls
    .filter((c) => ['toast', 'alert', 'messageBox'].includes(c.op))
    .map((c) =>
      c.op === 'toast' ? `toast:${c.arg.msg}${c.arg.duration === 2000 ? '' : `@${c.arg.duration}`}` : `${c.op === 'alert' ? 'alert' : 'box'}:${c.arg.msg}`,
    );
/**
 * Marks fresh windows in the text, so one array comparison checks the number, order, target and
 * freshness of the windows opened.
 */
const windowsOpened = (sh: FakeShell) => sh.of('openWin').map((o) => (o.fresh ? `${o.url}(fresh)` : o.url));
const sentOf = (cmd: string) => server.sent.filter((x) => x.cmd === cmd);
/**
 * A successful sign-in reply with the user as the only row of `ds1`. The tests expect that row to
 * be stored whole as UserData and its id as Userid.
 */
const signedInReply = (user: Record<string, unknown>) => done('000000', '登录成功', { ds1: [user] });

describe('start screen', () => {
  function screen() {
    const sh = shellFor('root');
    return { sh, s: createStart(sh.kx) };
  }

  it.each([
    ['', 'x', '请输入手机号'],
    ['14612345678', 'x', '手机号格式错误'],
    ['1380013800', 'x', '手机号格式错误'],
    ['13800138000', '', '请输入密码'],
  ])('refuses phone "%s" with password "%s" in the message box, sending nothing', async (phone, password, text) => {
    const { sh, s } = screen();
    [s.phone.value, s.password.value] = [phone, password];
    s.denglu();
    // denglu is not awaited, so a turn passes first; a request sent in spite of the refusal then
    // has a chance to be recorded before the check for none.
    await settle();
    expect(seen(sh)).toEqual([`box:${text}`]);
    expect(server.sent).toEqual([]);
  });

  // The phone goes as typed: an "86" prefix is the server's to read.
  it.each(['13800138000', '8613800138000'])('signs in with %s: the session is kept, the password cleared, a fresh shell opens', async (phone) => {
    const { sh, s } = screen();
    server.replies.lyh_denglu = [signedInReply({ id: 42, user_name: '骑友', dltype: '' })];
    [s.phone.value, s.password.value] = [phone, 'ride-2026'];
    s.denglu();
    // Opening the window marks the end of the sign-in here, so once it is recorded the request,
    // the stored session and the cleared field can all be checked.
    await arrive(() => sh.of('openWin').length === 1);
    expect(server.sent.map((x) => [x.cmd, x.fields])).toEqual([['lyh_denglu', { username: phone, password: 'ride-2026' }]]);
    expect(sh.of('showProgress').map((p) => p.title)).toEqual(['登录中']);
    // The whole store is compared, so an extra key would fail too. The numeric id 42 is kept as
    // the string '42', while UserData keeps the number inside its JSON.
    expect(Object.fromEntries(sh.store)).toEqual({ Userid: '42', UserData: JSON.stringify({ id: 42, user_name: '骑友', dltype: '' }) });
    expect(sh.of('openWin')[0]).toMatchObject({ name: 'main', url: 'main', fresh: true });
    // The phone stays as typed, prefix included; only the password is emptied.
    expect([s.phone.value, s.password.value]).toEqual([phone, '']);
  });

  it.each([
    ['a refusal', done('100001', '账号或密码错误'), 'alert:账号或密码错误', ''],
    ['an unreadable reply', '<!DOCTYPE html>', `alert:${NET}`, 'pw-typed'],
    ['a status other than 200', { status: 500, msg: { ds: [] }, error: 'boom' }, `alert:${STATUS}`, 'pw-typed'],
  ])('after %s stores nothing and opens nothing; only a refusal clears the password', async (_what, reply, text, password) => {
    const { sh, s } = screen();
    server.replies.lyh_denglu = [reply];
    [s.phone.value, s.password.value] = ['13800138000', 'pw-typed'];
    s.denglu();
    await arrive(() => seen(sh).length === 1);
    // A further turn after the first message, so that a second message or a late window would be
    // caught by the checks below.
    await settle();
    expect(seen(sh)).toEqual([text]);
    // A refusal means the password was judged, so it is emptied. After the other two failures
    // 'pw-typed' stays and the rider can try again without typing it anew.
    expect([s.phone.value, s.password.value]).toEqual(['13800138000', password]);
    expect(sh.store.size).toBe(0);
    expect(sh.of('openWin')).toEqual([]);
  });
});

describe('main shell', () => {
  // Tab → the frame groups shown or hidden, in order, and the events sent.
  it.each([
    [
      0,
      [
        ['carTeam', true],
        ['huodongGroup', true],
      ],
      [],
    ],
    [
      1,
      [
        ['carTeam', true],
        ['huodongGroup', true],
        ['carTeam', false],
      ],
      [],
    ],
    [
      2,
      [
        ['carTeam', true],
        ['huodongGroup', true],
        ['huodongGroup', false],
      ],
      [],
    ],
    [
      3,
      [
        ['carTeam', true],
        ['huodongGroup', true],
      ],
      [],
    ],
    [
      4,
      [
        ['carTeam', true],
        ['huodongGroup', true],
      ],
      ['xiugai'],
    ],
  ])('tab %i: frame groups %j, events %j, then the tab frame', (i, groups, events) => {
    const sh = shellFor('main', { Userid: '7' });
    const s = createMain(sh.kx);
    s.choose(i);
    // Both groups are hidden first, whichever tab is chosen, and then at most one is shown. Tab 1
    // gives carTeam hidden, huodongGroup hidden, carTeam shown; tabs 0, 3 and 4 stop after the
    // hiding.
    expect(sh.of('setFrameGroupAttr').map((a) => [a.name, a.hidden])).toEqual(groups);
    expect(sh.of('sendEvent').map((a) => a.name)).toEqual(events);
    // The tab's own frame is switched exactly once, by index and without scrolling, so the
    // positions in TABS and in the frame group must agree.
    expect(sh.of('setFrameGroupIndex')).toEqual([{ name: 'indexs', index: i, scroll: false }]);
    expect(s.current.value).toBe(i);
  });

  it.each([
    [1, false],
    [0, true],
  ])('opens the five tab frames and shows the dot for isread %i (hidden: %s)', async (isread, hidden) => {
    const sh = shellFor('main', { Userid: '7' });
    server.replies.lyh_isread = [table([{ status: '000000', msg: '', isread }])];
    const s = createMain(sh.kx);
    s.open();
    // The frames must be opened in the order of TABS, because choose later addresses them by index
    // alone.
    expect(sh.of('openFrameGroup')[0].frames.map((f: { url: string }) => f.url)).toEqual(TABS.map((t) => t.page));
    // An open gate alone proves nothing, since it may not have been taken yet. Together with the
    // recorded request it means that the request went out and has released the gate.
    await arrive(() => sh.kx.config.ajaxStatus && sentOf('lyh_isread').length === 1);
    await settle();
    expect(sentOf('lyh_isread')[0].fields).toEqual({ uid: '7' });
    // The table gives the hidden state, so it is inverted here: isread 1 has hidden false and must
    // show the dot, isread 0 must not.
    expect(s.dot.value).toBe(!hidden);
    // The event clears the dot without another reply. With isread 0 the dot was already off, so
    // the case with isread 1 is the one that proves this.
    sh.emit('quanbumeiyou');
    expect(s.dot.value).toBe(false);
  });
});

describe('registration screen', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1381234567', '请输入有效的手机号码！'],
    ['138123456789', '请输入有效的手机号码！'],
    ['12812345678', '请输入有效的手机号码！'],
    ['16812345678', '请输入有效的手机号码！'],
  ])('refuses the phone "%s" with "%s" before any request', async (phone, text) => {
    const sh = shellFor('login/regsiter');
    const s = createRegsiter(sh.kx);
    s.phone.value = phone;
    await s.sendCode();
    // The table covers an empty phone, ten digits, twelve digits, and eleven digits starting with
    // 128 or 168. The last two show that the length alone is not enough.
    expect(seen(sh)).toEqual([`toast:${text}`]);
    expect(server.sent).toEqual([]);
  });

  it('counts down 60 steps of a second with the phone locked, then offers a new code', async () => {
    // The clock is faked before the code is requested, so the countdown's first timeout already
    // lands on it and can be advanced by hand.
    fakeTimers();
    const sh = shellFor('login/regsiter');
    const s = createRegsiter(sh.kx);
    server.replies.SMSZhuCe = [rowsReply('000000')];
    s.phone.value = '13812345678';
    await s.sendCode();
    expect(server.sent.map((x) => [x.cmd, x.fields])).toEqual([['SMSZhuCe', { mobile: '13812345678' }]]);
    expect(seen(sh)).toEqual(['toast:发送成功']);
    // The first step is taken at once: the label shows 59 as soon as the code is sent, not a
    // second later.
    expect([s.codeLabel.value, s.counting.value]).toEqual(['59秒', true]);
    // A second call while counting must do nothing; the request count below stays at 1.
    await s.sendCode();
    expect(server.sent).toHaveLength(1);
    // 59 more steps lead from 59 to 0, and at 0 the screen still counts as counting. Only the
    // sixtieth second restores the label, the lock and the count of 60.
    vi.advanceTimersByTime(59_000);
    expect([s.codeLabel.value, s.counting.value]).toEqual(['0秒', true]);
    vi.advanceTimersByTime(1000);
    expect([s.codeLabel.value, s.counting.value, s.count.value]).toEqual(['发送验证码', false, 60]);
  });

  it('shows a refused code request and starts no countdown', async () => {
    const sh = shellFor('login/regsiter');
    const s = createRegsiter(sh.kx);
    // Here rowsReply carries a message in the place where '000000' stands for success, and the
    // screen shows that message as it came.
    server.replies.SMSZhuCe = [rowsReply('该手机号已注册，请直接登录')];
    s.phone.value = '13812345678';
    await s.sendCode();
    expect(seen(sh)).toEqual(['toast:该手机号已注册，请直接登录']);
    expect(s.counting.value).toBe(false);
  });

  it('shows the picture code when the server asks for one, and sends it with the next request', async () => {
    const sh = shellFor('login/regsiter');
    const s = createRegsiter(sh.kx);
    // The first request is answered with the demand for a picture code, the second with success.
    // The attempt with an empty answer in between must not use up a reply.
    server.replies.SMSZhuCe = [rowsReply('请输入图片验证码'), rowsReply('000000')];
    server.replies.CodeBuild = [{ status: 200, data: { recordCount: 21, rows: [{ msg: '/9j/CCCC' }] } }];
    s.phone.value = '13812345678';
    await s.sendCode();
    await arrive(() => s.captcha.shown);
    // The base64 text of the reply becomes a data URL that an image can show directly. No
    // countdown runs, since no SMS was sent.
    expect([s.captcha.picture.value, s.counting.value]).toEqual(['data:image/jpeg;base64,/9j/CCCC', false]);
    // An empty picture code is asked for on the screen, without a request.
    await s.sendCode();
    // The same words appear twice: first from the server's reply, then from the screen's own
    // check. The list of requests further down holds only two, which proves the middle attempt
    // stayed local.
    expect(seen(sh)).toEqual(['toast:请输入图片验证码', 'toast:请输入图片验证码']);
    s.captcha.answer.value = 'ab3d';
    await s.sendCode();
    // The first request has the phone alone. The second adds the answer and the picture's id, and
    // the id goes out as the string '21' although the reply held the number 21.
    expect(sentOf('SMSZhuCe').map((x) => x.fields)).toEqual([{ mobile: '13812345678' }, { mobile: '13812345678', valid: 'ab3d', recordCount: '21' }]);
    expect([s.captcha.shown, s.counting.value, seen(sh).at(-1)]).toEqual([false, true, 'toast:发送成功']);
  });

  function filled() {
    const sh = shellFor('login/regsiter');
    const s = createRegsiter(sh.kx);
    s.nicheng.value = '骑友';
    s.phone.value = '13812345678';
    // The leading zeros are there to show that the password travels as text: both the registration
    // and the sign-in must carry '007pass' unchanged.
    s.password.value = '007pass';
    s.valid.value = '123456';
    return { sh, s };
  }

  it('asks for every field first', async () => {
    const { sh, s } = filled();
    s.valid.value = '';
    await s.zhuce();
    expect(seen(sh)).toEqual(['toast:请输入完整信息']);
    expect(server.sent).toEqual([]);
  });

  it('registers, toasts the message for 3000 ms, signs in with the typed password and opens a fresh shell', async () => {
    const { sh, s } = filled();
    server.replies.register = [{ status: 200, msg: '注册成功' }];
    server.replies.lyh_denglu = [signedInReply({ id: 42, dltype: '' })];
    await s.zhuce();
    // The order matters: the account has to be registered before the sign-in that uses the same
    // phone and password.
    expect(server.sent.map((x) => [x.cmd, x.fields])).toEqual([
      ['register', { nicheng: '骑友', mobile: '13812345678', password: '007pass', valid: '123456' }],
      ['lyh_denglu', { username: '13812345678', password: '007pass' }],
    ]);
    expect(seen(sh)).toEqual(['toast:注册成功@3000']);
    expect(Object.fromEntries(sh.store)).toEqual({ Userid: '42', UserData: JSON.stringify({ id: 42, dltype: '' }) });
    expect(windowsOpened(sh)).toEqual(['main(fresh)']);
  });

  it('toasts only the message of a refused registration', async () => {
    const { sh, s } = filled();
    server.replies.register = [{ status: 400, msg: '验证码错误' }];
    await s.zhuce();
    expect(seen(sh)).toEqual(['toast:验证码错误']);
    // No lyh_denglu may follow a refused registration, since there would be no new account to sign
    // in to.
    expect(server.cmds()).toEqual(['register']);
  });

  it.each([
    ['a result code other than the exact "000000"', done('0', '帐号异常'), ['alert:帐号异常'], []],
    ['an unreadable reply', '<!DOCTYPE html>', ['alert:自动登录失败，请手动登录...'], ['root']],
    ['a status other than 200', { status: 500, msg: { ds: [] }, error: '' }, ['alert:自动登录失败，请手动登录...'], ['root']],
  ])('after registering, handles %s of the sign-in', async (_what, reply, alerts, windows) => {
    fakeTimers();
    const { sh, s } = filled();
    server.replies.register = [{ status: 200, msg: '注册成功' }];
    server.replies.lyh_denglu = [reply];
    await s.zhuce();
    // The window must wait for the full 3000 ms, the time the registration toast stays up; one
    // millisecond earlier nothing may have opened.
    vi.advanceTimersByTime(2999);
    expect(sh.of('openWin')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The first entry is the registration toast, which is the same in all three cases, so it is
    // cut off before comparing.
    expect(seen(sh).slice(1)).toEqual(alerts);
    // A refused sign-in, here with the code '0', opens nothing. Only the two failures without a
    // usable answer send the rider to the start screen to sign in by hand.
    expect(windowsOpened(sh)).toEqual(windows);
    expect(sh.store.has('Userid')).toBe(false);
  });
});

describe('recovery screen', () => {
  async function screen() {
    const sh = shellFor('login/forget-pas', { Userid: '7', UserData: '{}', UserMobile: '13800138000' });
    // Another request of the page holds the gate: the picture code still loads.
    sh.kx.config.ajaxStatus = false;
    const s = createForget(sh.kx);
    server.replies.CodeBuild = [{ status: 200, data: { recordCount: 17, rows: [{ msg: '/9j/AAAA' }] } }];
    s.open();
    // open returns before its picture arrives. Waiting here ensures that each test starts with
    // picture 17 in place and the first queued CodeBuild reply used up.
    await arrive(() => s.picture.value !== '');
    // These values pass all the checks of the screen, so a test can spoil one field and know which
    // check refused it.
    s.fields.phone.value = '13800138000';
    s.fields.tpyzm.value = 'ab12';
    s.fields.valid.value = '123456';
    s.fields.password.value = 'newpass1';
    s.fields.password2.value = 'newpass1';
    return { sh, s };
  }

  it('loads a picture code on opening, past a held gate, with the local time', async () => {
    const { sh, s } = await screen();
    expect(sh.of('showProgress').map((p) => p.title)).toEqual(['验证码刷新中']);
    expect(sentOf('CodeBuild')[0].fields).toEqual({ time: expect.stringMatching(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}:\d{1,3}$/) });
    expect([s.picture.value, s.recordCount]).toEqual(['data:image/jpeg;base64,/9j/AAAA', '17']);
    // The parts are not padded with zeros and the month is counted from 1: month index 0 gives 1,
    // and 08:03:09 with 7 ms gives 8:3:9:7.
    expect(captchaTime(new Date(2026, 0, 5, 8, 3, 9, 7))).toBe('2026-1-5 8:3:9:7');
  });

  it.each([
    ['an unreadable reply', '<!DOCTYPE html>'],
    ['a reply without a picture', { status: 200, data: { recordCount: 18, rows: [] } }],
  ])('keeps the picture code on show after %s, silently', async (_what, reply) => {
    const { sh, s } = await screen();
    // Queued only after screen() has loaded its picture, so this reply goes to the reload and not
    // to the opening.
    server.replies.CodeBuild = [reply];
    await s.captcha();
    // Picture and id must stay a pair. In the second case the reply does bring the id 18, but
    // without a picture it must not replace 17, or the answer typed for the old picture would go
    // out with the wrong id.
    expect([s.picture.value, s.recordCount]).toEqual(['data:image/jpeg;base64,/9j/AAAA', '17']);
    expect(seen(sh)).toEqual([]);
  });

  it('sends the SMS with the picture code and its id; a refusal loads a new picture code', async () => {
    const { sh, s } = await screen();
    server.replies.SMSWangJi = [rowsReply('图片验证码错误')];
    server.replies.CodeBuild = [{ status: 200, data: { recordCount: 18, rows: [{ msg: '/9j/BBBB' }] } }];
    s.sendCode();
    // The new id is the last sign of the whole chain: SMS refused, message shown, next picture
    // loaded.
    await arrive(() => s.recordCount === '18');
    // The request carries 17, the id of the picture on show when the rider answered it, not the 18
    // that arrives afterwards.
    expect(sentOf('SMSWangJi').map((x) => x.fields)).toEqual([{ mobile: '13800138000', valid: 'ab12', recordCount: '17' }]);
    expect(sh.of('showProgress').map((p) => p.title)).toEqual(['验证码刷新中', '正在发送', '验证码刷新中']);
    expect(seen(sh)).toEqual(['toast:图片验证码错误']);
    expect(s.counting.value).toBe(false);
  });

  it.each([
    [{ password: '' }, 'toast:请输入原密码'],
    [{ password2: '' }, 'toast:请输入新密码'],
    [{ phone: '14612345678' }, 'box:手机号格式错误'],
    [{ tpyzm: '' }, 'box:请输入图片验证码'],
    [{ password: '12345', password2: '12345' }, 'box:密码请保持在6-20位'],
    [{ password2: 'newpass2' }, 'toast:两次密码不一致'],
  ])('refuses %o before any request', async (change, text) => {
    const { sh, s } = await screen();
    // Only the named fields change. The length case therefore sets both passwords to '12345', so
    // that they match and the five characters are the only thing to refuse.
    for (const [k, v] of Object.entries(change)) s.fields[k as keyof typeof s.fields].value = v;
    s.queren();
    await settle();
    expect(seen(sh)).toEqual([text]);
    // The one request is the picture code from the opening, so the confirmation itself sent
    // nothing.
    expect(server.cmds()).toEqual(['CodeBuild']);
  });

  it('replaces the password, forgets the session and opens a new start screen 3000 ms later', async () => {
    const { sh, s } = await screen();
    fakeTimers();
    server.replies.WangJiup = [rowsReply('000000')];
    s.queren();
    await arrive(() => seen(sh).length === 1);
    expect(sentOf('WangJiup').map((x) => x.fields)).toEqual([{ mobile: '13800138000', password: 'newpass1', valid: '123456' }]);
    expect(sh.of('showProgress').map((p) => p.title)).toContain('修改中');
    // Userid and UserData go at once, before the delayed window opens, while UserMobile stays.
    expect(Object.fromEntries(sh.store)).toEqual({ UserMobile: '13800138000' });
    expect(seen(sh)).toEqual(['toast:修改密码成功，即将跳到登录页面@3000']);
    vi.advanceTimersByTime(2999);
    expect(sh.of('openWin')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(windowsOpened(sh)).toEqual(['root']);
  });

  it('shows a refused replacement and loads a new picture code; the session stays', async () => {
    const { sh, s } = await screen();
    server.replies.WangJiup = [rowsReply('验证码无效，请重新获取')];
    server.replies.CodeBuild = [{ status: 200, data: { recordCount: 18, rows: [{ msg: '/9j/BBBB' }] } }];
    s.queren();
    await arrive(() => s.recordCount === '18');
    expect(seen(sh)).toEqual(['toast:验证码无效，请重新获取']);
    expect(sh.store.get('Userid')).toBe('7');
  });
});

describe('password change screen', () => {
  function screen() {
    const sh = shellFor('btn5/modify-pas', { Userid: '7', UserData: '{}' });
    const s = createModifyPas(sh.kx);
    s.fields.oldpass.value = 'old-pass';
    // Three characters are enough on this screen, as the sending test below shows, while the
    // recovery screen refuses fewer than 6.
    s.fields.newpass.value = 'abc';
    s.fields.newpass2.value = 'abc';
    return { sh, s };
  }

  it.each([
    [{ oldpass: '' }, '密码不能为空'],
    [{ newpass2: '' }, '密码不能为空'],
    [{ newpass2: 'abd' }, '两次密码不一致'],
  ])('refuses %o before any request', async (change, text) => {
    const { sh, s } = screen();
    for (const [k, v] of Object.entries(change)) s.fields[k as keyof typeof s.fields].value = v;
    await s.queren();
    expect(seen(sh)).toEqual([`toast:${text}`]);
    expect(server.sent).toEqual([]);
  });

  it('sends without overlay and takes only the exact "000000" as success, then forgets the session', async () => {
    fakeTimers();
    const { sh, s } = screen();
    // The code '0' comes first and must be treated as a refusal, with its message shown and the
    // session kept. The second attempt, with '000000', succeeds from the same filled form.
    server.replies.lyh_xiugaimima = [done('0', '原密码错误'), done('000000', '修改成功')];
    await s.queren();
    expect(sentOf('lyh_xiugaimima')[0].fields).toEqual({ oldpass: 'old-pass', newpass: 'abc', uid: '7' });
    expect(sh.of('showProgress')).toEqual([]);
    expect(seen(sh)).toEqual(['toast:原密码错误']);
    expect(sh.store.get('Userid')).toBe('7');
    await s.queren();
    // False only when both keys are gone, so one leftover key is enough to fail.
    expect(sh.store.has('Userid') || sh.store.has('UserData')).toBe(false);
    expect(seen(sh)[1]).toBe('toast:修改密码成功，即将跳到登录页面@3000');
    vi.advanceTimersByTime(3000);
    expect(windowsOpened(sh)).toEqual(['root']);
  });
});

describe('phone binding screen', () => {
  function screen(bound = '13800138000') {
    // The bound number comes from the store. The case that types 13800138000 matches it and is
    // refused as unchanged.
    const sh = shellFor('btn5/addmobile', { Userid: '7', UserMobile: bound });
    const s = createAddmobile(sh.kx);
    s.open();
    return { sh, s };
  }

  it.each([
    ['', '请填写您的手机号码'],
    ['13912', '手机号码格式错误'],
    ['16912345678', '手机号码格式错误'],
    ['13800138000', '新手机号与原手机号相同'],
  ])('refuses "%s" with "%s" and sends nothing', async (phone, text) => {
    const { sh, s } = screen();
    s.phone.value = phone;
    await s.sendCode();
    expect(seen(sh)).toEqual([`alert:${text}`]);
    expect(server.sent).toEqual([]);
    // A count still at 60 means that no countdown was started by the refused number.
    expect(s.count.value).toBe(60);
  });

  it('starts the countdown even when the code is refused, refuses taps meanwhile, and shows the refusal', async () => {
    fakeTimers();
    const { sh, s } = screen();
    server.replies.SMSBangding = [rowsReply('该手机号已绑定其他帐号')];
    s.phone.value = '13912345678';
    // Deliberately not awaited yet: the label must already read 59 before the reply arrives, so
    // the countdown starts with the tap and not with the answer.
    const sending = s.sendCode();
    expect(s.codeLabel.value).toBe('重新发送(59)');
    await sending;
    expect(sentOf('SMSBangding').map((x) => x.fields)).toEqual([{ mobile: '13912345678' }]);
    expect(sh.of('showProgress').map((p) => p.title)).toEqual(['正在发送']);
    expect(seen(sh)).toEqual(['alert:该手机号已绑定其他帐号']);
    vi.advanceTimersByTime(1000);
    expect(s.codeLabel.value).toBe('重新发送(58)');
    await s.sendCode();
    // The tap at 58 is turned down by the screen itself, and the request count below stays at 1.
    expect(seen(sh)[1]).toBe('toast:请勿频繁操作...');
    expect(server.sent).toHaveLength(1);
    // From 58 it takes 58 seconds to reach 0, and one more to restore the plain label and the
    // count of 60.
    vi.advanceTimersByTime(58_000);
    expect(s.codeLabel.value).toBe('重新发送(0)');
    vi.advanceTimersByTime(1000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送', 60]);
  });

  it('stops the countdown and shows the picture code when the server asks for one first', async () => {
    fakeTimers();
    const { sh, s } = screen();
    // This demand comes with status 400 and still has to be understood: its message is shown and a
    // picture is loaded. The second reply accepts the request that carries the answer.
    server.replies.SMSBangding = [
      { status: 400, data: { recordCount: 0, rows: [{ msg: '请输入图片验证码' }] }, error: '请输入图片验证码' },
      rowsReply('000000'),
    ];
    server.replies.CodeBuild = [{ status: 200, data: { recordCount: 9, rows: [{ msg: '/9j/DDDD' }] } }];
    s.phone.value = '13912345678';
    await s.sendCode();
    await arrive(() => s.captcha.shown);
    // The tap had started the countdown; it must be back at 60 here, otherwise the rider would
    // have to wait it out before sending the answer.
    expect([s.count.value, seen(sh)]).toEqual([60, ['alert:请输入图片验证码']]);
    s.captcha.answer.value = 'k7pq';
    await s.sendCode();
    expect(sentOf('SMSBangding').at(-1)!.fields).toEqual({ mobile: '13912345678', valid: 'k7pq', recordCount: '9' });
    expect([s.captcha.shown, s.codeLabel.value, seen(sh).at(-1)]).toEqual([false, '重新发送(59)', 'alert:已发送,请耐心等待...']);
  });

  it('lets a tap during the last second start a new countdown that still drops one a second', async () => {
    fakeTimers();
    const { s } = screen();
    server.replies.SMSBangding = [rowsReply('000000'), rowsReply('000000')];
    s.phone.value = '13912345678';
    await s.sendCode();
    // After 59 seconds the count is 0, so a tap is accepted again, while the old countdown still
    // has its last step to run.
    vi.advanceTimersByTime(59_000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送(0)', 0]);
    await s.sendCode();
    expect(server.cmds()).toEqual(['SMSBangding', 'SMSBangding']);
    // A leftover step of the first countdown would make the numbers skip or jump back to 60. One
    // step a second from 59 gives exactly 58, 57, 56.
    for (const n of [58, 57, 56]) {
      vi.advanceTimersByTime(1000);
      expect(s.codeLabel.value).toBe(`重新发送(${n})`);
    }
    // 56 seconds bring the count from 56 to 0 and one more restores 60. The five idle seconds
    // afterwards show that no timer is left running.
    vi.advanceTimersByTime(57_000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送', 60]);
    vi.advanceTimersByTime(5000);
    expect([s.codeLabel.value, s.count.value]).toEqual(['重新发送', 60]);
  });

  it('binds, tells the profile and closes 2000 ms later; a refusal keeps the screen', async () => {
    fakeTimers();
    const { sh, s } = screen('');
    // The first reply has a row with neither code nor message, for which the screen shows '999999'
    // and stays open. The second reply binds the number.
    server.replies.BangdingUp = [{ status: 200, data: { rows: [{}] } }, rowsReply('000000')];
    s.phone.value = '13912345678';
    // The code is still empty, so this call ends in an alert and leaves both queued replies for
    // the calls that follow.
    await s.bangding();
    expect(seen(sh)).toEqual(['alert:请输入短信验证码']);
    s.code.value = '654321';
    await s.bangding();
    expect(sentOf('BangdingUp')[0].fields).toEqual({ uid: '7', mobile: '13912345678', validCode: '654321' });
    expect(sh.of('showProgress').map((p) => p.title)).toEqual(['绑定中']);
    expect(seen(sh)[1]).toBe('alert:999999');
    await s.bangding();
    expect(seen(sh)[2]).toBe('alert:绑定成功');
    // The profile is told the new number through the event. The list has one entry, so the refused
    // attempt before it sent none.
    expect(sh.of('sendEvent')).toEqual([{ name: 'BangdPhone', extra: { Phone: '13912345678' } }]);
    vi.advanceTimersByTime(1999);
    expect(sh.of('closeWin')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sh.of('closeWin')).toHaveLength(1);
  });
});

describe('settings screen', () => {
  it.each([
    ['{"dltype":""}', true],
    ['{"id":3}', true],
    ['', true],
    ['{"dltype":"微信"}', false],
    ['{"dltype":"QQ"}', false],
  ])('with UserData %s offers the password change: %s', (userData, shown) => {
    const sh = shellFor('btn5/aboutset', { UserData: userData });
    const s = createAboutset(sh.kx);
    s.open();
    // An empty or missing `dltype`, and even an empty UserData, offer the change. Only a filled
    // value such as "QQ" hides it, so missing data must not break the screen.
    expect(s.canChangePassword.value).toBe(shown);
  });

  it('signs out: the server session ends first, the session keys go, the others stay, back to the start screen', () => {
    const sh = shellFor('btn5/aboutset', { Userid: '7', UserData: '{}', UserMobile: '13800138000', qq_openId: 'q' });
    let sentBeforeClosing: string[] = [];
    // Notes which commands had been sent at the moment the windows are closed. A sign-out request
    // sent only after the closing would be missing from this list.
    sh.answers.closeToWin = () => void (sentBeforeClosing = server.cmds());
    createAboutset(sh.kx).tuichu();
    // Only Userid and UserData are removed. The test reads the store straight after the call, so
    // the keys have to be gone without waiting for a reply.
    expect(Object.fromEntries(sh.store)).toEqual({ UserMobile: '13800138000', qq_openId: 'q' });
    expect(seen(sh)).toEqual(['toast:退出成功']);
    expect(sh.of('closeToWin').map((a) => a.name)).toEqual(['root']);
    expect(sentBeforeClosing).toEqual(['lyh_tuichu']);
  });

  it('shares the invitation, telling the rider when it was copied instead', async () => {
    const sh = shellFor('btn5/aboutset');
    const s = createAboutset(sh.kx);
    sh.answers.share = () => ({ shared: false, copied: true });
    await s.share();
    expect(sh.of('share')).toEqual([{ text: INVITATION }]);
    expect(seen(sh)).toEqual(['toast:邀请内容已复制，去粘贴给好友吧']);
    sh.answers.share = () => ({ shared: true, copied: false });
    await s.share();
    // The count is still 1, the toast from the copied case: a share that went through needs no
    // further message.
    expect(seen(sh)).toHaveLength(1);
  });
});

describe('mine tab', () => {
  it('draws the card from the first reply and redraws from it on xiugai without a new request', async () => {
    const sh = shellFor('btn5/index', { Userid: '7' });
    server.replies.lyh_isread = [
      table([{ status: '000000', msg: '', img: '', user_name: '骑友', sign: '慢慢骑', paimin: 3, jifen: 10, mileage: '12.5', isread: 0 }]),
    ];
    const s = createMineIndex(sh.kx);
    s.open();
    await arrive(() => s.card.value !== null);
    expect(sentOf('lyh_isread')[0].fields).toEqual({ uid: '7' });
    expect(sh.of('showProgress')).toEqual([]);
    // Numbers in the reply become text on the card, 3 to '3' and 10 to '10', and the empty `img`
    // is replaced by the address of a default picture.
    expect(s.card.value).toEqual({ img: 'http://127.0.0.1:9/logo.jpg', name: '骑友', sign: '慢慢骑', paimin: '3', jifen: '10', mileage: '12.5' });
    // The card is emptied by hand so that the redraw is visible. The event must fill it again at
    // once from the kept reply, and the request count stays at 1.
    s.card.value = null;
    sh.emit('xiugai');
    expect(s.card.value).toMatchObject({ name: '骑友' });
    expect(server.sent).toHaveLength(1);
  });
});
