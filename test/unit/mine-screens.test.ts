/*
 * Drives the withdrawal, profile and coupon screens with no real phone or network: a fake shell
 * stands in for the device and a fake server for the backend. A test scripts the server's replies
 * and the shell's dialog answers, builds a screen on `shell.kx`, acts on it, then checks the
 * screen's values, the requests in `server.sent` and the shell calls listed by `shell.of`. The
 * server object is shared by the whole file while shells are made per scenario, so loops that run
 * several scenarios empty `server.sent` between them. Replies must be set before the action that
 * requests them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InPageDialog } from '../../src/app/core/dialog';
import { createCouponTab } from '../../src/app/pages/btn5/coupons';
import { createPersonalMes } from '../../src/app/pages/btn5/personalmes';
import { createYue } from '../../src/app/pages/btn5/yue';
import { done, useFakeServer, table } from '../support/fake-server';
import { type FakeShell, fakeShell, until } from '../support/fake-shell';

const IP = 'http://lake.test:8080';
const server = useFakeServer();

const shellFor = (page: string) => fakeShell({ page, settings: { ip: IP }, store: { Userid: '7' } });
/**
 * Twenty turns of the event loop let pending promise callbacks run. Unlike `until`, this waits for
 * no condition, so it suits checks that something did not happen, such as a request that must not
 * be sent.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('withdrawal prompts', () => {
  /** Answers the three prompts in turn: a text, or null for "取消". */
  function answering(shell: FakeShell, answers: (string | null)[]) {
    const queue = [...answers];
    shell.answers.prompt = () => {
      const a = queue.shift();
      // A cancel is button 2, and a queue that has run out answers the same way. An empty string
      // is different: it is button 1 with no text, which is why `['']` and `[null]` are separate
      // rows in the table below.
      return a === null || a === undefined ? { buttonIndex: 2, text: '' } : { buttonIndex: 1, text: a };
    };
  }

  it('send only exact amounts within the balance shown, and nothing on a cancel', async () => {
    // Answers are in prompt order: account, name, amount. Against a balance of 99.50, '99.50'
    // passes because the limit is inclusive, while '100' exceeds it. '0.001' is positive and
    // within the balance but finer than a cent, so it is refused too. Refused amounts raise an
    // alert; a cancel or an empty account ends silently.
    const table_: [(string | null)[], 'sent' | 'short' | 'nothing'][] = [
      [['a@b.c', '张三', '99.50'], 'sent'],
      [['a@b.c', '张三', '0.01'], 'sent'],
      [['a@b.c', '张三', '1e2'], 'short'],
      [['a@b.c', '张三', '0.001'], 'short'],
      [['a@b.c', '张三', '0'], 'short'],
      [['a@b.c', '张三', '-1'], 'short'],
      [['a@b.c', '张三', '100'], 'short'],
      [['a@b.c', '张三', null], 'nothing'],
      [['a@b.c', null], 'nothing'],
      [[null], 'nothing'],
      [[''], 'nothing'],
    ];
    for (const [answers, outcome] of table_) {
      // Without this, `find` below would return the first row's request with 99.50 when checking
      // the row that sends 0.01.
      server.sent.length = 0;
      const shell = shellFor('btn5/yue');
      server.replies.lyh_sxye = () => table([{ Amount: '99.50' }], { ds1: [{ status: '000000', msg: '' }] });
      server.replies.lyh_tixian = () => done('000000', '提现申请已提交，请等待审核');
      const s = createYue(shell.kx);
      s.open();
      // The amount is judged against the loaded balance, so the withdrawal must not start before
      // that has arrived.
      await until(() => s.amount.value === '99.50');
      answering(shell, answers);
      await s.withdraw('支付宝');
      await settle();
      const label = JSON.stringify(answers);
      expect(server.cmds().includes('lyh_tixian'), label).toBe(outcome === 'sent');
      expect(
        shell.of('alert').map((a) => a.msg),
        label,
      ).toEqual(outcome === 'short' ? ['提现金额不足'] : []);
      if (outcome === 'sent') {
        // `jine` must be the text exactly as typed: '99.50' is not turned into the number 99.5.
        expect(server.sent.find((r) => r.cmd === 'lyh_tixian')!.fields).toMatchObject({ jine: answers[2], accounts: 'a@b.c', name: '张三', types: '支付宝' });
        expect(shell.of('sendEvent').map((e) => e.name)).toEqual(['duihuanok']);
      }
    }
  });
});

describe('a waiting withdrawal', () => {
  it('is shown beside the balance and told before anything is asked for a second one', async () => {
    const shell = shellFor('btn5/yue');
    server.replies.lyh_sxye = () =>
      table([{ Amount: '5.00', Waiting: '100.50', WaitingService: '支付宝', WaitingAt: '2026-05-01 09:30' }], { ds1: [{ status: '000000', msg: '' }] });
    const s = createYue(shell.kx);
    s.open();
    await until(() => s.waiting.value !== null);
    expect(s.waiting.value).toEqual({ amount: '100.50', service: '支付宝', at: '2026-05-01 09:30' });
    await s.withdraw('微信');
    expect(shell.of('alert').map((a) => a.msg)).toEqual(['您有一笔提现正在审核中（支付宝 100.50元），请等待处理完成后再申请']);
    // No prompt at all proves the waiting withdrawal is checked before the first question, not
    // after the answers are in.
    expect(shell.of('prompt')).toEqual([]);
    expect(server.cmds()).not.toContain('lyh_tixian');
  });
});

describe('the profile screen', () => {
  const record = {
    img: `/uploads/20260101/${'a'.repeat(32)}.jpg`,
    user_name: '湖风',
    sign: '',
    sex: '2',
    weight: '',
    Mobile: '13800138000',
    Amount: '1.00',
    jifen: 5,
  };

  it('says what the server said when the record is missing, and leaves the rows empty', async () => {
    const shell = shellFor('btn5/personalmes');
    // The code is the success one, but the reply carries no `ds1` record. The missing record alone
    // must make the screen show the message.
    server.replies.lyh_getgrzl = [done('000000', '资料暂不可用')];
    const s = createPersonalMes(shell.kx, () => undefined);
    s.open();
    await until(() => shell.of('alert').length === 1);
    expect(shell.of('alert')[0].msg).toBe('资料暂不可用');
    expect(s.loaded.value).toBe(false);
  });

  it('keeps the stored record unless the save answers with the signed-in rider', async () => {
    // The signed-in `Userid` is the string '7' while the reply's id is a number, so 7 must match
    // across the two types and 8 must not.
    for (const [id, stored] of [
      [7, true],
      [8, false],
    ] as const) {
      vi.useRealTimers();
      const shell = shellFor('btn5/personalmes');
      server.replies.lyh_getgrzl = [done('000000', '', { ds1: [record] })];
      server.replies.lyh_ziliao = [done('000000', '修改成功', { ds1: [{ id, user_name: '湖风' }] })];
      const s = createPersonalMes(shell.kx, () => undefined);
      s.open();
      await until(() => s.loaded.value);
      // The record's code '2' is shown as a word, yet the save below has to send '2' again, so the
      // mapping is checked both ways.
      expect(s.values.xingbie.value).toBe('保密');
      s.save();
      await until(() => shell.of('toast').length === 1);
      expect(server.sent.find((r) => r.cmd === 'lyh_ziliao')!.fields).toMatchObject({ xingbie: '2', nicheng: '湖风', imgs: record.img });
      expect(shell.store.has('UserData'), `id ${id}`).toBe(stored);
      // The event goes out for both ids; only storing `UserData` depends on whose record came
      // back.
      expect(shell.of('sendEvent')).toEqual([{ name: 'xiugai', extra: { refresh: true } }]);
    }
  });

  it('keeps the head picture when the upload is refused, and an empty input keeps the nickname', async () => {
    const shell = shellFor('btn5/personalmes');
    server.replies.lyh_getgrzl = [done('000000', '', { ds1: [record] })];
    server.replies.UploadPic = [{ status: '0', src: '', error: '只能上传图片文件' }];
    let dialog: InPageDialog | undefined;
    const s = createPersonalMes(shell.kx, (d) => (dialog = d));
    s.open();
    await until(() => s.loaded.value);
    shell.answers.actionSheet = () => ({ buttonIndex: 2 });
    shell.answers.getPicture = () => ({ data: 'blob:picked' });
    s.newHead();
    await until(() => shell.of('toast').length === 1);
    expect(shell.of('toast')[0].msg).toBe('只能上传图片文件');
    // A value that should stay the same gives `until` nothing to wait for, so a real pause leaves
    // time for a late change of picture to show.
    await new Promise((r) => setTimeout(r, 600));
    expect(s.img.value).toBe(record.img);

    s.edit('nicheng');
    expect(dialog!.title).toEqual(['我的', '昵称']);
    // Three spaces count as an empty input, so confirming them must leave '湖风' in place.
    dialog!.buttons[0].onPress!('   ');
    expect(s.values.nicheng.value).toBe('湖风');
  });
});

describe('leaving the profile', () => {
  const record = { img: '/uploads/old.jpg', user_name: '湖风', sign: '', sex: '2', weight: '', Mobile: '', Amount: '0', jifen: 0 };
  const picked = '/uploads/new.jpg';

  // Brings a profile to the state of having an unsaved new picture. `answer` is the button a later
  // confirm will get; nothing asks during the setup itself.
  async function edited(answer: number) {
    const shell = shellFor('btn5/personalmes');
    server.replies.lyh_getgrzl = [done('000000', '', { ds1: [record] })];
    server.replies.UploadPic = [{ status: '1', src: picked }];
    server.replies.lyh_ziliao = [done('000000', '修改成功', { ds1: [{ id: 7 }] })];
    const s = createPersonalMes(shell.kx, () => undefined);
    s.open();
    await until(() => s.loaded.value);
    shell.answers.actionSheet = () => ({ buttonIndex: 2 });
    shell.answers.getPicture = () => ({ data: 'blob:picked' });
    shell.answers.confirm = () => ({ buttonIndex: answer });
    s.newHead();
    // The picture becomes the path from the upload reply, not the picked blob, and that path is
    // what a save must send as `imgs`.
    await until(() => s.img.value === picked);
    return { shell, s };
  }

  // The columns are the button pressed, its label, whether `lyh_ziliao` is sent, and how many
  // `closeWin` calls follow. Button 1 saves without a close being seen, and button 3 does neither.
  it.each([
    [1, 'saves the picture', true, 0],
    [2, 'leaves without it', false, 1],
    [3, 'stays', false, 0],
  ])('asks on Back after a new head picture; answer %i %s', async (answer, _what, saves, closes) => {
    const { shell } = await edited(answer);
    shell.emit('keyback');
    await settle();
    expect(shell.of('confirm').map((c) => c.msg)).toEqual(['头像或资料已修改，尚未保存']);
    expect(server.cmds().includes('lyh_ziliao')).toBe(saves);
    if (saves) expect(server.sent.find((r) => r.cmd === 'lyh_ziliao')!.fields).toMatchObject({ imgs: picked });
    expect(shell.of('closeWin')).toHaveLength(closes);
  });

  it('leaves without a question when nothing changed, or once it is saved', async () => {
    const shell = shellFor('btn5/personalmes');
    server.replies.lyh_getgrzl = [done('000000', '', { ds1: [record] })];
    const s = createPersonalMes(shell.kx, () => undefined);
    s.open();
    await until(() => s.loaded.value);
    s.back();
    expect({ asked: shell.of('confirm'), closed: shell.of('closeWin').length }).toEqual({ asked: [], closed: 1 });

    const e = await edited(1);
    e.s.save();
    // The toast marks the save as answered. Going back sooner could still find the picture unsaved
    // and ask.
    await until(() => e.shell.of('toast').length > 0);
    e.s.back();
    expect(e.shell.of('confirm')).toEqual([]);
  });
});

describe('a usable coupon', () => {
  const tab = { types: '可使用', empty: '目前没有可以使用的券！', redeem: true } as const;

  it('shows its code only on an explicit success, and the refusal otherwise', async () => {
    // Each row holds the reply, the dialog text expected or null, and the toasts. A code is shown
    // only when both the success status and a number are present: '123' for coupon 'A' gives
    // 'A码:123', and lacking either one gives a toast instead.
    const cases: [unknown, string | null, string[]][] = [
      [table([{ status: '000000', msg: '成功', number: '123' }]), 'A码:123', []],
      [done('100001', '该礼券已使用'), null, ['该礼券已使用']],
      // No result code at all is no success: never "码:undefined".
      [table([{ number: '123' }]), null, ['未取得兑换码，请稍后重试']],
      [table([{ status: '000000', msg: '成功' }]), null, ['未取得兑换码，请稍后重试']],
    ];
    for (const [reply, shown, toasts] of cases) {
      const shell = shellFor('btn5/quan-keshiyong');
      (shell.kx as { refresh: unknown }).refresh = () => undefined;
      server.replies.lyh_sylq = [reply];
      const dialogs: InPageDialog[] = [];
      const s = createCouponTab(shell.kx, tab, (d) => dialogs.push(d));
      s.toduihuan({ id: 3, name: 'A' });
      // Requiring the recorded request as well keeps an `ajaxStatus` that is already true before
      // the redeem begins from ending the wait early.
      await until(() => server.cmds().filter((c) => c === 'lyh_sylq').length > 0 && shell.kx.config.ajaxStatus);
      await settle();
      expect(dialogs.map((d) => d.text)).toEqual(shown ? [shown] : []);
      if (shown) expect(dialogs[0]).toMatchObject({ title: ['请到岚漪湖驿站使用', ''], buttons: [{ text: '关闭' }] });
      expect(shell.of('toast').map((t) => t.msg)).toEqual(toasts);
      // The wait above counts `lyh_sylq` requests, so one left over from this row would satisfy it
      // at once in the next.
      server.sent.length = 0;
    }
  });

  it('leaves the usable list when a refresh brings none, and the used tab redeems nothing', async () => {
    const shell = shellFor('btn5/quan-keshiyong');
    (shell.kx as { refresh: unknown }).refresh = () => undefined;
    // The replies are used in order: the opening load gets one coupon and the second load gets
    // none, which must clear the old row rather than leave it on screen.
    server.replies.lyh_liquan = [table([{ id: 3, name: 'A', points: 100, endtime: '2026-06-01' }]), table([])];
    const s = createCouponTab(shell.kx, tab);
    s.open();
    await until(() => s.rows.value.length === 1);
    s.load();
    await until(() => s.empty.value);
    expect(s.rows.value).toEqual([]);

    const used = createCouponTab(shellFor('btn5/quan-yishiyong').kx, { types: '已使用', empty: '', redeem: false });
    used.toduihuan({ id: 3 });
    await settle();
    // Neither tab has redeemed in this test, so the list stays empty only if `redeem: false` stops
    // the call before a request is made.
    expect(server.cmds().filter((c) => c === 'lyh_sylq')).toEqual([]);
  });
});
