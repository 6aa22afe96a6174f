/*
 * Exercises the activity pages and the date and time pickers without a real device or server. Pure
 * functions are fed tables of cases, while the page objects run against a fake shell that records
 * its calls and a fake server whose replies are set per command before the page asks. A typical
 * page test opens the page, waits until a value or a request count changes, presses something,
 * then reads both logs. The order of queued replies matters: each array is used up front to back,
 * one reply per request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityRecord } from '../../src/protocol';
import type { InPageDialog } from '../../src/app/core/dialog';
import type { PickedMoment } from '../../src/app/core/pickers';
import { dayLabel, peopleText } from '../../src/app/pages/btn3/activities';
import { activityButtons, createActivityApi } from '../../src/app/pages/btn3/activity-detail';
import { createBuildActiveApi, formProblem, timeProblem } from '../../src/app/pages/btn3/buildactive';
import { createHuodong } from '../../src/app/pages/btn3/huodong';
import { daysInMonth, pickerResult, pickerWheels } from '../../src/shell/host/services/pickers';
import { done, useFakeServer, table } from '../support/fake-server';
import { fakeShell, until } from '../support/fake-shell';

/** A moment given in the area's time (UTC+8), as the activity form's times are typed, whatever the zone of the test. */
const areaMoment = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, mo, d, h, mi, s) - 8 * 3600_000;

const IP = 'http://lake.test:8080';

const server = useFakeServer();

const shellFor = (page: string, store: Record<string, string> = {}) =>
  fakeShell({ page, settings: { ip: IP, shareLink: 'http://lake.test/' }, store: { Userid: '7', ...store } });
/**
 * One turn of the event loop. It stays real when a test fakes setTimeout, since setImmediate is
 * not among the faked functions.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('activity rows', () => {
  it('labels the day by the time state first, then by the days to go', () => {
    // Each row is time state, days to go, label. State 2 gives 已结束 even with 5 days to go, and
    // state 1 gives 已开始 with 3; state 0 is where the days decide. Digits sent as strings must
    // count like numbers, so '0' and '0' still give 即将开始.
    const cases: [unknown, unknown, string][] = [
      [2, 0, '已结束'],
      [2, 5, '已结束'],
      [1, 3, '已开始'],
      [0, 0, '即将开始'],
      ['0', '0', '即将开始'],
      [0, 4, '4天后'],
      [0, '12', '12天后'],
    ];
    expect(cases.map(([thsj, jthou]) => dayLabel({ thsj: thsj as number, jthou: jthou as number }))).toEqual(cases.map((c) => c[2]));
  });

  it('counts the organiser when the server reports no rider', () => {
    const cases: [unknown, string][] = [
      [0, '1/20人'],
      [-2, '1/20人'],
      ['', '1/20人'],
      [3, '3/20人'],
    ];
    expect(cases.map(([n]) => peopleText({ number: n as number, total: 20 }))).toEqual(cases.map((c) => c[1]));
  });
});

describe('the activity detail', () => {
  it('chooses the buttons by review state, time state, part and role, first case only', () => {
    const viewer = '7';
    // Each row is a record, the text of the bottom button, and the text of the small one, or null
    // where there is none. Review state is settled before anything else: the first row is the
    // organiser's own activity yet shows 待审核. Time state comes next, so states 1 and 2 hide the
    // quit and dissolve buttons. Being full matters only to someone who is not in: 8 of 8 blocks
    // user 9 with sfcz 0 but leaves him the quit button with sfcz 1.
    const cases: [Omit<ActivityRecord, 'id'>, string, string | null][] = [
      [{ state: '待审核', thsj: 0, sfcz: 1, user_id: 7 }, '待审核', null],
      [{ state: '审核不通过', thsj: 0, sfcz: 0, user_id: 9 }, '审核不通过', null],
      [{ state: '审核通过', thsj: 0, sfcz: 0, user_id: 9 }, '加入活动', '立即加入'],
      // The organiser whom the server reports as not taking part gets the join buttons.
      [{ state: '审核通过', thsj: 0, sfcz: 0, user_id: 7 }, '加入活动', '立即加入'],
      // Full: nobody more may join; a rider already in still may quit.
      [{ state: '审核通过', thsj: 0, sfcz: 0, user_id: 9, number: 8, total: 8 }, '已满员', '已满员'],
      [{ state: '审核通过', thsj: 0, sfcz: 0, user_id: 9, number: 7, total: 8 }, '加入活动', '立即加入'],
      [{ state: '审核通过', thsj: 0, sfcz: 1, user_id: 9, number: 8, total: 8 }, '退出活动', '已加入'],
      [{ state: '审核通过', thsj: 0, sfcz: 1, user_id: 7 }, '解散活动', '已创建'],
      [{ state: '审核通过', thsj: 0, sfcz: 1, user_id: 9 }, '退出活动', '已加入'],
      [{ state: '审核通过', thsj: 1, sfcz: 1, user_id: 7 }, '进行中', '进行中'],
      [{ state: '审核通过', thsj: 2, sfcz: 0, user_id: 9 }, '已结束', '已结束'],
    ];
    for (const [rec, bottom, small] of cases) {
      const b = activityButtons({ id: 1, ...rec }, viewer)!;
      expect([rec, b.bottom.text, b.small?.text ?? null]).toEqual([rec, bottom, small]);
      // Only the join, quit and dissolve buttons act.
      expect(b.bottom.action !== null).toBe(['加入活动', '退出活动', '解散活动'].includes(bottom));
    }
  });

  it('shows the server word for a stale activity id instead of an empty record', async () => {
    const shell = shellFor('btn3/activity-detail', { hdId: '41' });
    const s = createActivityApi(shell.kx, () => undefined);
    server.replies.lyh_huodonginfo = [done('100001', '该活动不存在或已解散')];
    s.open();
    await until(() => s.gone.value !== '');
    expect(s.gone.value).toBe('该活动不存在或已解散');
    expect(s.rec.value).toBeNull();
    expect(s.buttons()).toBeNull();
    expect(server.sent[0].fields).toEqual({ uid: '7', hdid: '41' });
  });

  it('joins after the confirmation and reloads; closes after a quit only when the server accepted it', async () => {
    const shell = shellFor('btn3/activity-detail', { hdId: '5' });
    const dialogs: InPageDialog[] = [];
    const s = createActivityApi(shell.kx, (d) => dialogs.push(d));
    // With sfcz 0 the record has 1 rider of 8, with sfcz 1 it has 2. The first reply serves the
    // opening and the second the reload after joining.
    const record = (sfcz: number) => table([{ id: 5, title: '环湖', state: '审核通过', thsj: 0, sfcz, user_id: 9, number: 1 + sfcz, total: 8 }]);
    server.replies.lyh_huodonginfo = [record(0), record(1)];
    server.replies.lyh_addhd = [done('000000', '加入成功')];
    server.replies.lyh_tchd = [done('100001', '您没有加入该活动'), done('000000', '退出成功')];
    s.open();
    await until(() => s.rec.value !== null);
    // Pressing the button only opens the dialog; the join request goes out from the dialog's first
    // button.
    s.press(s.buttons()!.bottom.action);
    expect(dialogs[0]).toMatchObject({ title: ['加入', '活动'], text: '您确定要加入活动吗？' });
    dialogs[0].buttons[0].onPress!('');
    await until(() => String(s.rec.value?.sfcz) === '1');
    expect(s.buttons()!.bottom.text).toBe('退出活动');
    expect(shell.of('sendEvent').map((e) => e.name)).toEqual(['jshdok']);

    // Only the two timeout functions are faked. Replies still arrive through real event-loop
    // turns, and the loops below allow up to 50 of them before the assertions decide.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.outActive();
    for (let i = 0; i < 50 && !shell.shown().includes('您没有加入该活动'); i++) await settle();
    vi.advanceTimersByTime(2000);
    expect(shell.of('closeWin')).toHaveLength(0);
    s.outActive();
    for (let i = 0; i < 50 && !shell.shown().includes('退出成功'); i++) await settle();
    // The window closes exactly 1000 ms after the accepted quit: not at 999, but one millisecond
    // later.
    vi.advanceTimersByTime(999);
    expect(shell.of('closeWin')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shell.of('closeWin')).toHaveLength(1);
    expect(shell.of('sendEvent').map((e) => e.name)).toEqual(['jshdok', 'jshdok']);
  });

  it('shares the title and the link of the activity, the address apart from the text', async () => {
    const shell = shellFor('btn3/activity-detail');
    const s = createActivityApi(shell.kx, () => undefined);
    // Shared before a record is there, the title is empty and the link is the bare site address;
    // with record 1 the path share/activity/1 is added to it.
    s.fenxiang();
    s.rec.value = { id: 1, title: '湖畔骑' };
    s.fenxiang();
    await settle();
    expect(shell.of('share').map((a) => a.text)).toEqual([
      '【】 http://lake.test/ 点击链接，参与骑行',
      '【湖畔骑】 http://lake.test/share/activity/1 点击链接，参与骑行',
    ]);
  });
});

describe('the activity lists', () => {
  it('sends a switch through the gate while a page loads and drops the reply meant for the other list', async () => {
    const shell = shellFor('btn3/huodong');
    // The shell's refresh is replaced by a stub that does nothing, so loads here start from the
    // calls and events the test makes.
    (shell.kx as { refresh: unknown }).refresh = () => undefined;
    const s = createHuodong(shell.kx);
    // The first list's reply is a promise the test holds open, which keeps page 1 loading while
    // the tab changes.
    let release!: (v: unknown) => void;
    server.replies.lyh_fujinhuodong = [new Promise((r) => (release = r))];
    server.replies.lyh_wodehuodong = [table([{ id: 2, title: '我的' }])];
    s.open();
    await until(() => server.cmds().length === 1);
    shell.emit('zTab', { i: 1 });
    await until(() => server.cmds().length === 2);
    expect(server.cmds()).toEqual(['lyh_fujinhuodong', 'lyh_wodehuodong']);
    expect(server.sent[1].fields).toEqual({ uid: '7', page: '1' });
    await until(() => s.pager.rows.value.length === 1);
    // The late reply now arrives for a list no longer shown. The 20 turns give it time to reach
    // the rows before they are checked.
    release(table([{ id: 1, title: '附近' }]));
    for (let i = 0; i < 20; i++) await settle();
    expect(s.pager.rows.value.map((r) => r.title)).toEqual(['我的']);
    expect(shell.shown()).not.toContain('请求过于频繁，请稍后重试...');
  });

  it('restarts the shown list from page 1 after a join elsewhere and shows the empty text for no rows', async () => {
    const shell = shellFor('btn3/huodong');
    (shell.kx as { refresh: unknown }).refresh = () => undefined;
    const s = createHuodong(shell.kx);
    // Page 1, page 2, then page 1 again after the event. The last is empty, so the rows of the two
    // earlier loads must be cleared, not kept.
    server.replies.lyh_fujinhuodong = [table([{ id: 1 }]), table([{ id: 3 }]), table([])];
    s.open();
    await until(() => s.pager.rows.value.length === 1);
    shell.emit('scrolltobottom');
    await until(() => s.pager.rows.value.length === 2);
    shell.emit('jshdok');
    await until(() => s.pager.empty.value);
    expect(server.sent.map((x) => x.fields.page)).toEqual(['1', '2', '1']);
    expect(s.pager.rows.value).toEqual([]);
  });
});

describe('activity creation', () => {
  const valid = {
    title: '环湖',
    logo: '/uploads/20260101/a.jpg',
    jhplace: '码头',
    mileage: '12',
    type: '简单',
    begintime: '2030-05-01 09:00',
    endtime: '2030-05-01 12:00',
    total: '10',
    mobile: '13912345678',
  };

  it('checks the form in order and shows the first failing check only', () => {
    // With title and logo both empty only the title message comes back, which pins the order of
    // those two checks. The phone number is taken as typed: ' 1391234567' has eleven characters
    // but is refused for its leading space.
    const cases: [Partial<typeof valid>, string | null][] = [
      [{}, null],
      [{ title: '', logo: '' }, '活动名称不能为空'],
      [{ logo: '' }, '活动图片不能为空'],
      [{ jhplace: '' }, '集合地不能为空'],
      [{ mileage: '' }, '里程不能为空'],
      [{ type: '' }, '请选择难易程度'],
      [{ begintime: '' }, '请选择开始时间'],
      [{ endtime: '' }, '请选择结束时间'],
      [{ total: '' }, '活动人数不能为空'],
      [{ mobile: '' }, '请输入联系方式'],
      [{ mobile: '1391234567' }, '请输入有效的联系方式！'],
      // A four-digit area code makes twelve characters; three digits make a valid landline.
      [{ mobile: '0351-1234567' }, '请输入有效的联系方式！'],
      [{ mobile: '010-1234567' }, null],
      [{ mobile: '12912345678' }, '请输入有效的联系方式！'],
      [{ mobile: ' 1391234567' }, '请输入有效的联系方式！'],
    ];
    expect(cases.map(([over]) => formProblem({ ...valid, ...over }))).toEqual(cases.map((c) => c[1]));
  });

  it('refuses before sending an end not after the start, or an end already past', () => {
    // Months count from 0, so 4 is May and now is 10:00 on 1 May. Both bounds are strict: an end
    // equal to the start, or equal to now as in the last case, is refused.
    const now = areaMoment(2030, 4, 1, 10, 0);
    const cases: [string, string, string | null][] = [
      ['2030-05-01 11:00', '2030-05-01 12:00', null],
      ['2030-05-01 11:00', '2030-05-01 11:00', '结束时间不能小于开始时间'],
      ['2030-05-01 08:00', '2030-05-01 09:30', '结束时间不能小于当前时间'],
      ['2030-05-01 08:00', '2030-05-01 10:00', '结束时间不能小于当前时间'],
    ];
    expect(cases.map(([b, e]) => timeProblem(b, e, now))).toEqual(cases.map((c) => c[2]));
  });

  it('takes a start only later than now and not later than the end, and an end only later than the start', async () => {
    // Thirty seconds past 10:00, so a picked 10:00 already lies behind now although it names the
    // current minute.
    const now = areaMoment(2030, 4, 1, 10, 0, 30);
    const shell = shellFor('btn3/buildactive');
    const answers: (PickedMoment | null)[] = [];
    const s = createBuildActiveApi(shell.kx, { pickMoment: async () => answers.shift() ?? null, now: () => now });
    const at = (day: number, hour: number, minute = 0): PickedMoment => ({ year: 2030, month: 5, day, hour, minute });
    // Each row is the picker used, its answer, then the start, the end and the alert expected
    // afterwards. The rows share one page and build on each other. A refused start leaves the
    // start empty, and a refused end clears the end that was there: 2 May 12:00 against an equal
    // start turns it into ''. The reverse is allowed, since a start equal to the end is accepted.
    // A cancelled picker, null, changes nothing.
    const steps: ['start' | 'end', PickedMoment | null, string, string, string | null][] = [
      // An end picked first is taken unchecked, even in the past.
      ['end', at(1, 9), '', '2030-05-01 09:00', null],
      // The current minute is not later than now.
      ['start', at(1, 10), '', '2030-05-01 09:00', '开始时间不能小于当前时间'],
      ['start', at(1, 11), '', '2030-05-01 09:00', '结束时间不能小于开始时间'],
      ['end', at(2, 12), '', '2030-05-02 12:00', null],
      ['start', at(2, 12), '2030-05-02 12:00', '2030-05-02 12:00', null],
      ['end', at(2, 12), '2030-05-02 12:00', '', '结束时间不能小于开始时间'],
      ['end', null, '2030-05-02 12:00', '', null],
      ['end', at(2, 14, 5), '2030-05-02 12:00', '2030-05-02 14:05', null],
    ];
    for (const [op, picked, begin, end, alert] of steps) {
      const before = shell.of('alert').length;
      answers.push(picked);
      await s[op]();
      const shown = shell
        .of('alert')
        .slice(before)
        .map((a) => a.msg);
      expect([op, picked, s.begintime.value, s.endtime.value, shown]).toEqual([op, picked, begin, end, alert ? [alert] : []]);
    }
  });

  it('sends the form with an empty fee, toasts a refusal for three seconds and keeps the form, then opens "我的活动" on success', async () => {
    const shell = shellFor('btn3/buildactive');
    const dialogs: InPageDialog[] = [];
    const s = createBuildActiveApi(shell.kx, {
      dialog: (d) => dialogs.push(d),
      // Takes the place of choosing and uploading a picture: it reports the stored path and the
      // full address at once. The request later carries the path.
      pick: (_kx, o) => o.onStored('/uploads/20300101/c.jpg', `${IP}/uploads/20300101/c.jpg`),
      now: () => areaMoment(2030, 4, 1, 8, 0),
    });
    s.title.value = '环湖';
    s.uploadHeader();
    s.jhplace.value = '码头';
    s.mileage.value = '12';
    s.nanyi();
    expect(dialogs[0]).toMatchObject({ title: ['请选择', '难易程度'], choices: { items: ['简单', '一般', '困难'] } });
    dialogs[0].choices!.onChoose(2, '困难');
    s.begintime.value = '2030-05-01 09:00';
    s.endtime.value = '2030-05-01 12:00';
    s.total.value = '10';
    s.mobile.value = '13912345678';
    server.replies.lyh_newhd = [done('100001', '活动人数必须是2到500之间的整数'), done('000000', '创建成功')];
    s.save();
    await until(() => shell.of('toast').length === 1);
    expect(shell.of('toast')[0]).toMatchObject({ msg: '活动人数必须是2到500之间的整数', duration: 3000 });
    expect(s.title.value).toBe('环湖');
    expect(server.sent[0].fields).toEqual({
      uid: '7',
      title: '环湖',
      logo: '/uploads/20300101/c.jpg',
      jhplace: '码头',
      mileage: '12',
      type: '困难',
      begintime: '2030-05-01 09:00',
      endtime: '2030-05-01 12:00',
      Cost: '',
      total: '10',
      mobile: '13912345678',
      miaoshu: '',
    });
    s.save();
    await until(() => shell.of('sendEvent').length === 2);
    // Index 1 in zTab is the one on which the lists page asks for lyh_wodehuodong.
    expect(shell.of('sendEvent')).toEqual([
      { name: 'zTab2', extra: { i: 1 } },
      { name: 'zTab', extra: { i: 1 } },
    ]);
    // Created once: another press sends nothing.
    s.save();
    await settle();
    expect(server.cmds()).toEqual(['lyh_newhd', 'lyh_newhd']);
  });
});

describe('the pickers', () => {
  it('start from the given value or now, follow the month length and answer in the picked parts', () => {
    // Month 0 is January, so now is 31 January 2030, 18:07. Without a value the date wheels start
    // there.
    const now = new Date(2030, 0, 31, 18, 7);
    expect(pickerWheels({ type: 'date' }, now)).toEqual([
      { label: '年', min: 2020, max: 2040, value: 2030 },
      { label: '月', min: 1, max: 12, value: 1 },
      { label: '日', min: 1, max: 31, value: 31 },
    ]);
    expect(pickerWheels({ type: 'date', value: '2028-02-29' }, now)).toEqual(expect.arrayContaining([{ label: '日', min: 1, max: 29, value: 29 }]));
    expect(pickerWheels({ type: 'time', value: '09:05' }, now)).toEqual([
      { label: '时', min: 0, max: 23, value: 9 },
      { label: '分', min: 0, max: 59, value: 5 },
    ]);
    // A value that no calendar or clock has gives a message in place of the wheels.
    expect([pickerWheels({ type: 'date', value: '2030-02-30' }, now), pickerWheels({ type: 'time', value: '24:00' }, now)]).toEqual([
      '日期无效：2030-02-30',
      '时间无效：24:00',
    ]);
    expect([daysInMonth(2030, 2), daysInMonth(2028, 2), daysInMonth(2030, 4)]).toEqual([28, 29, 30]);
    expect(pickerResult('date', [2030, 5, 1], now)).toEqual({ status: 'ok', year: 2030, month: 5, day: 1, hour: 0, minute: 0 });
    expect(pickerResult('time', [9, 30], now)).toMatchObject({ status: 'ok', hour: 9, minute: 30 });
  });
});
