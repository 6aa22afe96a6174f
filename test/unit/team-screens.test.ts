/*
 * Drives the team screens in Node against a fake shell and a fake server, and checks the geometry
 * of the picture crop. A typical test fills the store, queues replies under a command name, opens
 * the screen and waits for its state to change before the next step. Queued replies are used up
 * one per request, so their order has to follow the order of the requests. Shell events are sent
 * with emit, and dialogs are collected in an array whose buttons the test presses itself. Waiting
 * for kx.config.ajaxStatus to be true again matters between requests, since a request made while
 * another is in flight is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InPageDialog } from '../../src/app/core/dialog';
import { uploadOnePicture } from '../../src/app/core/picture';
import { createBuildApi } from '../../src/app/pages/btn2/buildcarteam';
import { createFindCarteam } from '../../src/app/pages/btn2/findCarteam';
import { createHome, HomeView, homeButton } from '../../src/app/pages/btn2/home';
import { createPlayerSH } from '../../src/app/pages/btn2/playerSH';
import { createPlayers } from '../../src/app/pages/btn2/players';
import { createPlayersDelete } from '../../src/app/pages/btn2/playersdelete';
import { CAPTAIN_FOR_MEMBERS, createTeamDetail, DetailView } from '../../src/app/pages/btn2/teamdetail';
import { clampView, cropSource, fitInside, startView, zoomView } from '../../src/shell/host/services/camera/picture';
import { done, ended, useFakeServer, offline, table } from '../support/fake-server';
import { fakeShell, until } from '../support/fake-shell';
import { PATH_UPLOAD } from '../../src/protocol/paths';

/**
 * Base address of the fake shell's settings; the expected picture and upload addresses are built
 * from it.
 */
const IP = 'http://lake.test:8080';

/**
 * One server object serves all tests here. They count server.sent from zero, so a test relies on
 * starting with an empty record.
 */
const server = useFakeServer();

/**
 * The rider is signed in as user 7 unless the given store says otherwise. A record whose user_id
 * is 7 therefore makes him the captain.
 */
const shellFor = (page: string, store: Record<string, string> = {}) => fakeShell({ page, settings: { ip: IP }, store: { Userid: '7', ...store } });
/**
 * Gives up one turn of the event loop, enough for promise callbacks that are already due to run.
 * It uses setImmediate, which fakeTimers leaves real.
 */
const settle = () => new Promise((r) => setImmediate(r));
/** With only the timers faked: lets replies arrive until the condition holds. */
async function arrive(cond: () => boolean) {
  // Bounded at 200 turns, so a condition that is not met ends in a failed expectation instead of a
  // hanging test.
  for (let i = 0; i < 200 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}
/**
 * Only the timeouts are faked. If setImmediate were faked too, settle would not resolve and arrive
 * would hang.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/** The discovery list in Node: the pull-to-refresh header needs a document, so the test pulls by calling refresh(). */
function findScreen() {
  const shell = shellFor('btn2/findCarteam');
  (shell.kx as { refresh: unknown }).refresh = () => undefined;
  return { shell, s: createFindCarteam(shell.kx) };
}

describe('discovery list', () => {
  // Follows three pages, the last one empty, and then one scroll too many. The end text waits a
  // full second, and after it the pager sends nothing more.
  it('appends pages, shows the end text a second after an empty page and then asks no more', async () => {
    const { shell, s } = findScreen();
    const { rows, footer, empty } = s.pager;
    server.replies.lyh_faxiancheduiList = [
      table([{ id: 2, name: 'A', logo: '', number: 3 }]),
      table([{ id: 1, name: 'B', logo: '/uploads/b.jpg', number: 1 }]),
      table([]),
    ];
    s.open();
    await until(() => rows.value.length === 1);
    // An empty logo falls back to the default picture, while the stored path of the second row
    // gets the base address in front.
    expect(s.logo(rows.value[0])).toBe(`${IP}/bike.jpg`);
    shell.emit('scrolltobottom');
    // Read without waiting: the footer has to change in the same call that starts the request.
    expect(footer.value).toBe('more');
    await until(() => rows.value.length === 2);
    expect(s.logo(rows.value[1])).toBe(`${IP}/uploads/b.jpg`);
    // Faked before the scroll that meets the empty page, so that the timeout for the end text is
    // created on the fake clock. Switching afterwards would leave a real timer running.
    fakeTimers();
    shell.emit('scrolltobottom');
    await arrive(() => server.sent.length === 3 && shell.kx.config.ajaxStatus);
    // The two steps pin the delay: still not the end text at 999 ms, there at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(footer.value).not.toBe('end');
    await vi.advanceTimersByTimeAsync(1);
    expect(footer.value).toBe('end');
    // The block for no teams belongs to an empty first page. Here two rows are already listed, so
    // the empty third page must not bring it up.
    expect(empty.value).toBe(false);
    shell.emit('scrolltobottom');
    // The fourth scroll left no trace, so the requested pages end at 3.
    expect(server.sent.map((r) => r.fields.page)).toEqual(['1', '2', '3']);
  });

  // Search results arrive as an event from the shell and go into the same rows the pager fills. No
  // request is sent for them, so the only two requests are the opening and the switch back, both
  // for page 1.
  it('answers an empty search with a toast, puts found rows in place of the list, and reloads page 1 on the switch', async () => {
    const { shell, s } = findScreen();
    const { rows } = s.pager;
    server.replies.lyh_faxiancheduiList = [
      table([
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
      ]),
      table([{ id: 9, name: 'Z' }]),
    ];
    s.open();
    await until(() => rows.value.length === 2);
    // A search without hits must leave the list as it was: the toast appears and rows 1 and 2
    // remain.
    shell.emit('teamSearch', { ds: [] });
    expect(shell.of('toast').map((t) => t.msg)).toEqual(['很抱歉，没有找到']);
    expect(rows.value.map((r) => r.id)).toEqual([1, 2]);
    shell.emit('teamSearch', { ds: [{ id: 5, name: 'S' }] });
    expect(rows.value.map((r) => r.id)).toEqual([5]);
    // The switch back starts from page 1 and replaces the search result, so row 5 is gone once row
    // 9 arrives.
    shell.emit('findCarteam');
    await until(() => rows.value[0]?.id === 9);
    expect(rows.value.map((r) => r.id)).toEqual([9]);
    expect(server.sent.map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  // A first page without rows counts as empty however it was asked for. The refresh also has to
  // drop the row of the earlier load, and the footer stays at none rather than showing the end
  // text.
  it('shows the no-team block for an empty first page, also after a pull-to-refresh emptied a full list', async () => {
    const { s } = findScreen();
    server.replies.lyh_faxiancheduiList = [table([{ id: 1 }]), table([])];
    s.open();
    await until(() => s.pager.rows.value.length === 1);
    s.pager.refresh();
    await until(() => s.pager.empty.value);
    expect(s.pager.rows.value).toEqual([]);
    expect(s.pager.footer.value).toBe('none');
  });

  // The reply for an ended session is not a list and must not be taken for an empty one: the
  // no-team block stays hidden, unlike after an empty first page.
  it('on an ended session forgets the rider, says so, opens a fresh start screen and draws no row', async () => {
    const { shell, s } = findScreen();
    server.replies.lyh_faxiancheduiList = [ended];
    s.open();
    await until(() => shell.of('openWin').length === 1);
    expect(shell.shown()).toEqual(['登录已失效，请重新登录']);
    // Both flags are checked because a start screen that was merely brought forward would still
    // show the state of the old session.
    expect(shell.of('openWin')[0]).toMatchObject({ name: 'root', fresh: true, reload: true });
    expect(shell.store.has('Userid')).toBe(false);
    expect([s.pager.rows.value, s.pager.empty.value, s.pager.footer.value]).toEqual([[], false, 'none']);
  });
});

describe('discovery list under a busy gate and failed pages', () => {
  it('skips no page for a scroll the gate dropped or a page that failed, leaves no spinner, and keeps the list on a dropped pull', async () => {
    const { shell, s } = findScreen();
    const { rows, footer } = s.pager;
    // Used in this order: opening, reload by the switch, page 2, page 3 unreadable, page 3 again,
    // last reload. Scrolls and pulls dropped by the gate use up no reply.
    server.replies.lyh_faxiancheduiList = [table([{ id: 3 }]), table([{ id: 3 }]), table([{ id: 2 }]), 'not json', table([{ id: 1 }]), table([{ id: 9 }])];
    s.open();
    await until(() => rows.value.length === 1);
    // A scroll while the switch's reload is in flight: the gate drops it and the footer shows no spinner.
    shell.emit('findCarteam');
    // The page number may advance only when a page has really come. Had this dropped scroll
    // counted, the next one would ask for page 3 and page 2 would be missing from the list.
    shell.emit('scrolltobottom');
    expect([shell.of('toast').map((t) => t.msg), footer.value]).toEqual([['请求过于频繁，请稍后重试...'], 'none']);
    await until(() => server.sent.length === 2 && shell.kx.config.ajaxStatus);
    // A second scroll while a page loads asks for no page twice.
    shell.emit('scrolltobottom');
    shell.emit('scrolltobottom');
    await until(() => rows.value.length === 2);
    // This is the unreadable reply. It raises the alert, takes the spinner away and leaves the
    // page number alone, so the scroll after it asks for page 3 once more.
    shell.emit('scrolltobottom');
    await until(() => shell.of('alert').length === 1);
    expect([shell.of('alert')[0].msg, footer.value]).toEqual(['网络异常，请稍后重试...', 'none']);
    shell.emit('scrolltobottom');
    await until(() => rows.value.length === 3);
    shell.emit('findCarteam');
    // The pull comes while the switch's reload is in flight and is dropped. The rows must not be
    // cleared for it; they stay until the reload's own reply replaces them.
    s.pager.refresh();
    expect(rows.value.map((r) => r.id)).toEqual([3, 2, 1]);
    await until(() => rows.value[0]?.id === 9);
    expect(rows.value.map((r) => r.id)).toEqual([9]);
    // Page 3 appears twice because of the failed try, and the closing 1 is the switch's reload
    // alone, without a second one from the pull.
    expect(server.sent.map((r) => r.fields.page)).toEqual(['1', '1', '2', '3', '3', '1']);
  });
});

describe('member and application lists', () => {
  const member = (id: number) => ({ id, user_name: `m${id}`, img: '', mileage: 0, jifen: 0 });
  // The three lists share their paging but differ in command, in the fields they send and in the
  // table that holds their rows. Members take the team from carId and the other two from
  // carTeamId, which is why the store below gives them different values, 4 and 5.
  const cases = [
    { name: 'members', screen: createPlayers, cmd: 'lyh_cheduichengyuanList', table: 'ds1', fields: { cheduiid: '4', duizhangid: '3' } },
    { name: 'removal', screen: createPlayersDelete, cmd: 'lyh_cheduichengyuanList', table: 'ds1', fields: { cheduiid: '5', duizhangid: '3' } },
    { name: 'review', screen: createPlayerSH, cmd: 'lyh_shhy', table: 'ds', fields: { fleetid: '5', uid: '7' } },
  ] as const;

  it.each(cases)('$name list: pages on scrolling to the end and stops after an empty page', async ({ screen, cmd, table: t, fields }) => {
    const shell = shellFor('btn2/players', { carId: '4', carTeamId: '5', dzId: '3' });
    const s = screen(shell.kx);
    // The review list has its rows in the first table. The other two answer with a status row
    // there and put the members in ds1.
    const page = (rows: unknown[]) => (t === 'ds' ? table(rows) : table([{ status: '000000', msg: '成功' }], { ds1: rows }));
    server.replies[cmd] = [page([member(1), member(2)]), page([member(3)]), page([])];
    s.open();
    await until(() => s.pager.rows.value.length === 2);
    shell.emit('scrolltobottom');
    await until(() => s.pager.rows.value.length === 3);
    shell.emit('scrolltobottom');
    // Waiting for the count alone would not do: the empty page must have been handled before the
    // next scroll, or the gate would drop that scroll and the test would not show that paging has
    // stopped.
    await until(() => server.sent.length === 3 && shell.kx.config.ajaxStatus);
    shell.emit('scrolltobottom');
    expect(s.pager.rows.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(server.sent.map((r) => [r.cmd, r.fields])).toEqual(['1', '2', '3'].map((p) => [cmd, { ...fields, page: p }]));
  });
});

describe('team detail', () => {
  // The first pair has the rider himself as captain, the second a rider whose application is
  // waiting. The captain check comes before the membership state, so isno does not matter in the
  // first pair.
  it('shows the captain the dissolve button whatever the membership state, and a waiting member a button that does nothing', async () => {
    const texts: (string | undefined)[] = [];
    for (const [captain, isno] of [
      [7, 1],
      [3, 2],
    ]) {
      const shell = shellFor('btn2/teamdetail', { carId: '4' });
      const dialogs: InPageDialog[] = [];
      const s = createTeamDetail(shell.kx, (d) => dialogs.push(d));
      server.replies.lyh_cheduixiangqing = [
        table([{ status: '000000', msg: '' }], { ds1: [{ id: 4, user_id: captain, isno, mobile: '13900000001' }], ds2: [] }),
      ];
      s.open();
      await until(() => s.rec.value !== null);
      texts.push(s.button()?.text);
      // For a waiting member the button is a label only, so pressing it must open no dialog.
      if (isno === 2) {
        s.press();
        expect(dialogs).toEqual([]);
      }
    }
    expect(texts).toEqual(['解散车队', '队长审核中']);
    // A team still in review gives the same button without action to both roles.
    expect([homeButton('captain', '待审核'), homeButton('member', '待审核')]).toEqual([
      { text: '车队审核中', action: null },
      { text: '车队审核中', action: null },
    ]);
    // Outside review the role decides: the captain may dissolve, the member may quit, here even
    // with an empty state.
    expect([homeButton('captain', '审核通过').text, homeButton('member', '').text]).toEqual(['解散车队', '退出车队']);
  });

  // Starts from a refused application (isno 3), which may be repeated. The first try is turned
  // down by the server and the second succeeds, so both outcomes are seen on one screen.
  it('applies with the typed reason (possibly empty); success waits for the captain, a refusal shows the server text', async () => {
    const shell = shellFor('btn2/teamdetail', { carId: '4' });
    const dialogs: InPageDialog[] = [];
    const s = createTeamDetail(shell.kx, (d) => dialogs.push(d));
    server.replies.lyh_cheduixiangqing = [table([{ status: '000000', msg: '' }], { ds1: [{ id: 4, user_id: 3, isno: 3, mobile: '13900000001' }], ds2: [] })];
    server.replies.lyh_sqrd = [done('100001', '该车队正在审核中，暂不能申请加入'), done('000000', 'ok')];
    s.open();
    await until(() => s.rec.value !== null);
    // Opening the detail also puts the captain's id, user_id 3 of the record, into the store under
    // dzId, the key the member lists read.
    expect(shell.store.get('dzId')).toBe('3');
    expect(s.button()?.text).toBe('审核未通过，再次申请');
    s.press();
    expect(dialogs[0]).toMatchObject({ title: ['请填写', '申请理由...'], input: {} });
    // The button passes on the text typed into the dialog. An empty reason is not held back by the
    // screen; it goes to the server as ''.
    dialogs[0].buttons[0].onPress!('');
    await until(() => shell.shown().length === 1);
    expect(shell.shown()).toEqual(['该车队正在审核中，暂不能申请加入']);
    // A refusal must not mark the rider as waiting, otherwise he could not apply again.
    expect(s.button()?.text).toBe('审核未通过，再次申请');
    // Calls the step behind the dialog directly, with a reason this time.
    s.apply('想加入');
    await until(() => s.applied.value);
    expect(server.sent.filter((r) => r.cmd === 'lyh_sqrd').map((r) => r.fields)).toEqual([
      { Fleetid: '4', uid: '7', reason: '' },
      { Fleetid: '4', uid: '7', reason: '想加入' },
    ]);
    expect(shell.of('toast').at(-1).msg).toBe('申请成功，等待审核...');
    // After success the button changes from the screen's own state: the record is not loaded
    // again, and its isno was 3 when it came.
    expect(s.button()).toEqual({ text: '队长审核中', action: null });

    s.contact();
    expect(dialogs[1]).toMatchObject({ title: ['联系', '风一样的男子'], text: '13900000001' });
    // Calling goes through the shell's external opener with a tel: address made from the record's
    // number.
    dialogs[1].buttons[0].onPress!('');
    expect(shell.of('openExternal')).toEqual([{ url: 'tel:13900000001' }]);
  });

  // An empty mobile in the record is the sign that no number was given out. The screen then shows
  // the hint as a toast, without a dialog and without an attempt to dial.
  it('tells a rider outside the team, who gets no number, that joining lets him call the captain', async () => {
    const shell = shellFor('btn2/teamdetail', { carId: '4' });
    const dialogs: InPageDialog[] = [];
    const s = createTeamDetail(shell.kx, (d) => dialogs.push(d));
    server.replies.lyh_cheduixiangqing = [table([{ status: '000000', msg: '' }], { ds1: [{ id: 4, user_id: 3, isno: 0, mobile: '' }], ds2: [] })];
    s.open();
    await until(() => s.rec.value !== null);
    s.contact();
    expect(dialogs).toEqual([]);
    expect(shell.of('toast').at(-1).msg).toBe(CAPTAIN_FOR_MEMBERS);
    expect(shell.of('openExternal')).toEqual([]);
  });
});

describe('after a team was dissolved or left, or a member removed', () => {
  /** Class names of every element a view would draw (components it names are not drawn). */
  const classes = (v: any): string[] =>
    !v || typeof v !== 'object' ? [] : [String(v.props?.class ?? ''), ...[v.props?.children].flat(Infinity).flatMap(classes)];
  // Splits the class attribute at spaces and compares whole names, so an element with several
  // classes is found and a longer name that merely begins the same is not.
  const drawn = (v: unknown, cls: string) => classes(v).some((c) => c.split(' ').includes(cls));

  // Each case gives the server's answer to one action and what must be left afterwards. In button
  // and again, null means that no button is shown and that pressing opens no further dialog. The
  // captain is user 7, the rider himself, in the dissolve cases and user 3 in the quit cases. A
  // dissolve tells both team lists to reload, a quit only the rider's own, and a refusal sends no
  // event.
  const detailCases = [
    {
      what: 'a dissolved team offers nothing',
      captain: 7,
      isno: 1,
      cmd: 'lyh_shanchuchedui',
      reply: done('000000', '解散成功'),
      shown: '解散成功',
      button: null,
      again: null,
      events: ['mineCarteam', 'findCarteam'],
    },
    {
      what: 'a refused dissolve keeps its button',
      captain: 7,
      isno: 1,
      cmd: 'lyh_shanchuchedui',
      reply: done('100003', '只有队长才能解散车队'),
      shown: '只有队长才能解散车队',
      button: '解散车队',
      again: '解散',
      events: [],
    },
    {
      what: 'a member who quit may apply again',
      captain: 3,
      isno: 1,
      cmd: 'lyh_tccd',
      reply: done('000000', '退出成功'),
      shown: '退出成功',
      button: '申请加入',
      again: '请填写',
      events: ['mineCarteam'],
    },
    {
      what: 'a refused quit keeps its button',
      captain: 3,
      isno: 1,
      cmd: 'lyh_tccd',
      reply: done('100001', '您不是该车队的队员'),
      shown: '您不是该车队的队员',
      button: '退出车队',
      again: '退出',
      events: [],
    },
  ];

  it.each(detailCases)('team detail: $what', async ({ captain, isno, cmd, reply, shown, button, again, events }) => {
    const shell = shellFor('btn2/teamdetail', { carId: '4' });
    const dialogs: InPageDialog[] = [];
    const s = createTeamDetail(shell.kx, (d) => dialogs.push(d));
    server.replies.lyh_cheduixiangqing = [table([{ status: '000000', msg: '' }], { ds1: [{ id: 4, name: '湖畔', user_id: captain, isno }], ds2: [] })];
    server.replies[cmd] = [reply];
    s.open();
    await until(() => s.rec.value !== null);
    s.press();
    // The first button of the dialog confirms; before this press nothing but the detail request
    // has been sent.
    dialogs[0].buttons[0].onPress!('');
    await until(() => shell.shown().length === 1);
    expect(shell.shown()).toEqual([shown]);
    expect(server.sent.at(-1)).toMatchObject({ cmd, fields: { Fleetid: '4', uid: '7' } });
    // A missing button and a button without text both become null here, to compare with the table.
    expect(s.button()?.text ?? null).toBe(button);
    // The state and the drawing are checked separately, because a view could keep its button
    // element although the state offers none.
    expect(drawn(DetailView({ s, kx: shell.kx }), 'detail-action')).toBe(button !== null);
    expect(shell.of('sendEvent').map((e) => e.name)).toEqual(events);
    // What pressing there again offers: nothing for a team that is gone.
    s.press();
    // The first line of the next dialog's title tells which action is offered: after a successful
    // quit it is the form for applying, after a refused one the quit question again.
    expect(dialogs[1]?.title[0] ?? null).toBe(again);
  });

  // Leaving closes the window only after a delay. In that time the button must be gone already, so
  // that the rider cannot quit a second time.
  it.each([
    { what: 'leaving takes the quit button away while the window closes', reply: done('000000', '退出成功'), button: false, closed: 1 },
    { what: 'a refused quit keeps it', reply: done('100001', '您不是该车队的队员'), button: true, closed: 0 },
  ])('team home: $what', async ({ reply, button, closed }) => {
    const shell = shellFor('btn2/carteamIndex2', { carId: '4', carTeamId: '4' });
    const home = createHome(shell.kx, 'member', () => undefined);
    server.replies.lyh_cheduizhuye = [table([{ status: '000000', msg: '成功' }], { ds1: [{ id: 4, name: '湖畔', state: '审核通过', user_id: 3 }] })];
    server.replies.lyh_tccd = [reply];
    home.open();
    await until(() => home.rec.value !== null);
    expect(drawn(HomeView({ s: home, kx: shell.kx }), 'home-action')).toBe(true);
    // Faked before quitting, so that the closing delay is created on the fake clock.
    fakeTimers();
    home.quit();
    await arrive(() => shell.shown().length === 1);
    // Checked before the clock moves, while the window is still open. A refusal has to leave the
    // button drawn.
    expect(drawn(HomeView({ s: home, kx: shell.kx }), 'home-action')).toBe(button);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.of('closeWin')).toHaveLength(closed);
  });

  // The row is taken out as soon as the server confirms, before the reload answers. The offline
  // case shows this: row 2 is gone though no new list came. In the second case the reloaded list
  // wins and brings in row 3. An undefined reload means that none may be asked for.
  it.each([
    {
      what: 'a removed member leaves the list at once, also when the reload fails',
      removal: done('000000', '移除成功'),
      reload: offline,
      ids: [1],
      shown: ['移除成功', '网络异常，请稍后重试...'],
    },
    {
      what: 'the reload after a removal replaces the list',
      removal: done('000000', '移除成功'),
      reload: table([{ status: '000000', msg: '' }], { ds1: [{ id: 1 }, { id: 3 }] }),
      ids: [1, 3],
      shown: ['移除成功'],
    },
    {
      what: 'a refused removal keeps the row and loads nothing',
      removal: done('100003', '只有队长才能移除队员'),
      reload: undefined,
      ids: [1, 2],
      shown: ['只有队长才能移除队员'],
    },
  ])('member removal: $what', async ({ removal, reload, ids, shown }) => {
    const shell = shellFor('btn2/playersdelete', { carTeamId: '4', dzId: '1' });
    const dialogs: InPageDialog[] = [];
    const s = createPlayersDelete(shell.kx, (d) => dialogs.push(d));
    server.replies.lyh_cheduichengyuanList = [
      table([{ status: '000000', msg: '' }], {
        ds1: [
          { id: 1, user_name: '队长' },
          { id: 2, user_name: '乙' },
        ],
      }),
      reload,
    ];
    server.replies.lyh_shanchucheduicy = [removal];
    s.open();
    await until(() => s.pager.rows.value.length === 2);
    s.isDelete(s.pager.rows.value[1]);
    expect(dialogs[0]).toMatchObject({ title: ['删除', '队员'], text: '确认删除乙!' });
    dialogs[0].buttons[0].onPress!('');
    // A confirmed removal makes three requests (list, removal, reload), a refused one stops at
    // two.
    await until(() => server.sent.length === (reload ? 3 : 2) && shell.kx.config.ajaxStatus);
    // One more turn lets a late message or row change appear before the state is compared.
    await settle();
    expect(shell.shown()).toEqual(shown);
    expect(s.pager.rows.value.map((r) => r.id)).toEqual(ids);
    // uid is the rider who removes, Did the member's id from the row and Cid the team from
    // carTeamId.
    expect(server.sent[1]).toMatchObject({ cmd: 'lyh_shanchucheduicy', fields: { uid: '7', Did: '2', Cid: '4' } });
  });
});

describe('pictures of the member screens', () => {
  // Three kinds of value are told apart: empty gives the default picture, a stored path gets the
  // base address, and a full address is used unchanged, as a prefix would break it. Both screens
  // must agree.
  it('puts the base address before a stored avatar, shows the default for none, and keeps a provider avatar address', () => {
    const kx = shellFor('btn2/playersdelete').kx;
    const screens = [createPlayersDelete(kx).pic, createPlayerSH(kx).pic];
    const cases: [string, string][] = [
      ['', `${IP}/bike.jpg`],
      ['/uploads/20260101/a.jpg', `${IP}/uploads/20260101/a.jpg`],
      ['https://thirdwx.example/head/132', 'https://thirdwx.example/head/132'],
    ];
    for (const pic of screens) expect(cases.map(([img]) => pic({ id: 1, img }))).toEqual(cases.map((c) => c[1]));
  });
});

describe('application review', () => {
  // Decisions are marked on the row itself and the list is not loaded again. A decided row no
  // longer opens a dialog, while a row whose decision the server refused still does.
  it('marks a decided row and keeps a refused decision open for another try', async () => {
    const shell = shellFor('btn2/playerSH', { carTeamId: '4' });
    const dialogs: InPageDialog[] = [];
    const s = createPlayerSH(shell.kx, (d) => dialogs.push(d));
    server.replies.lyh_shhy = [
      table([
        { id: 11, user_name: '甲', reason: 'r1' },
        { id: 12, user_name: '乙', reason: '' },
      ]),
    ];
    // In order: accepting the first applicant is refused, accepting him again works, and turning
    // down the second works.
    server.replies.lyh_rdsh = [done('100003', '只有队长才能审核队员'), done('000000', '已同意加入'), done('000000', '已拒绝申请')];
    s.open();
    await until(() => s.pager.rows.value.length === 2);
    const [a, b] = s.pager.rows.value;
    s.addPlayer(a);
    expect(dialogs[0]).toMatchObject({ title: ['添加', '队员'], text: '确认添加甲为队员！' });
    expect(dialogs[0].buttons.map((x) => x.text)).toEqual(['确定', '残忍拒绝']);
    dialogs[0].buttons[0].onPress!('');
    await until(() => shell.shown().length === 1);
    expect(shell.shown()).toEqual(['只有队长才能审核队员']);
    // The label must change on success only; here it still offers adding, which makes the second
    // try possible.
    expect(s.label(a)).toBe('添加');
    s.addPlayer(a);
    dialogs[1].buttons[0].onPress!('');
    await until(() => s.label(a) === '已添加');
    s.addPlayer(b);
    // The second button sends the refusal, so closing the dialog is not the same as turning
    // someone down.
    dialogs[2].buttons[1]!.onPress!('');
    await until(() => s.label(b) === '已拒绝');
    // The row is already decided, so the number of dialogs stays at three.
    s.addPlayer(a);
    expect(dialogs).toHaveLength(3);
    expect(server.sent.filter((r) => r.cmd === 'lyh_rdsh').map((r) => r.fields)).toEqual([
      { id: '11', state: '审核通过' },
      { id: '11', state: '审核通过' },
      { id: '12', state: '审核不通过' },
    ]);
    // One list request in the whole test: the labels came from the rows in memory and not from a
    // reload.
    expect(server.sent.filter((r) => r.cmd === 'lyh_shhy')).toHaveLength(1);
  });
});

describe('team creation and its emblem', () => {
  // An empty name is sent as it is and refused by the server, so the message comes from there.
  // After success the event goes out at once and the window closes a second later.
  it('sends the last uploaded emblem (or none), stays on a refusal, and closes a second after success', async () => {
    const shell = shellFor('btn2/buildcarteam');
    let stored: ((src: string, address: string) => void) | undefined;
    // The uploader is replaced by a stub that keeps the onStored callback, which lets the test
    // report a finished upload without picking a picture.
    const s = createBuildApi(shell.kx, (_kx, o) => (stored = o.onStored));
    server.replies.lyh_chuangjianchedui = [done('100001', '请输入车队名称'), done('000000', '创建成功')];
    s.save();
    await until(() => shell.shown().length === 1);
    expect(shell.of('toast').map((t) => t.msg)).toEqual(['请输入车队名称']);
    expect(shell.of('sendEvent')).toEqual([]);

    s.uploadHeader();
    stored!('/uploads/1.jpg', `${IP}/uploads/1.jpg`);
    // A second upload replaces the first. What is sent on saving is the stored path,
    // /uploads/2.jpg, not the full address used for showing it.
    s.uploadHeader();
    stored!('/uploads/2.jpg', `${IP}/uploads/2.jpg`);
    s.name.value = '新车队';
    // Needed before the save that succeeds, since that save starts the timeout for closing the
    // window.
    fakeTimers();
    s.save();
    await arrive(() => shell.shown().length === 2);
    expect(server.sent.map((r) => r.fields)).toEqual([
      { uid: '7', cheduiName: '', imgs: '', jianjie: '' },
      { uid: '7', cheduiName: '新车队', imgs: '/uploads/2.jpg', jianjie: '' },
    ]);
    expect(shell.of('sendEvent')).toEqual([{ name: 'tcok', extra: {} }]);
    // At 999 ms the window is still open; the next millisecond completes the second and closes it
    // once.
    await vi.advanceTimersByTimeAsync(999);
    expect(shell.of('closeWin')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.of('closeWin')).toHaveLength(1);
  });

  // onStored is called only for a reply that reports a stored file. The other endings either send
  // nothing or show a message.
  it('uploads one picture from the chosen source; cancelling, an empty pick, an unreadable or refused reply change nothing', async () => {
    const shell = shellFor('btn2/buildcarteam');
    const got: [string, string][] = [];
    const run = () => uploadOnePicture(shell.kx, { userField: 'user_id', onStored: (a, b) => got.push([a, b]) });
    // Sets the answers for one run: the button pressed on the sheet (1 camera, 2 library, 3
    // cancel) and the picture data that comes back.
    const pick = (sheet: number, data: string) => {
      shell.answers.actionSheet = () => ({ buttonIndex: sheet });
      shell.answers.getPicture = () => ({ data });
    };

    pick(3, 'blob:x');
    run();
    await settle();
    pick(1, '');
    run();
    await settle();
    // Two runs but one picture request: the cancelled sheet did not open a source at all, and the
    // empty pick ended before any upload.
    expect(shell.of('getPicture')).toHaveLength(1);
    expect(shell.of('getPicture')[0]).toMatchObject({
      sourceType: 'camera',
      allowEdit: true,
      quality: 50,
      targetWidth: 100,
      targetHeight: 100,
      encodingType: 'jpg',
    });
    expect(server.sent).toEqual([]);

    // An HTML page instead of JSON gives the general network message, status 400 shows the
    // server's own error text, and status 1 is the stored file.
    server.replies.UploadPic = [
      '<!DOCTYPE html><p>down</p>',
      { status: '400', src: '', error: '只能上传图片文件' },
      { status: '1', src: '/uploads/20260101/a.jpg' },
    ];
    // One run per reply. The extra turn after the request arrives lets its reply be handled before
    // the next run starts, so the gate does not drop it.
    for (const expected of [1, 2, 3]) {
      pick(2, 'blob:http://lake.test/pic');
      run();
      await until(() => server.sent.length === expected);
      await settle();
    }
    expect(shell.of('getPicture').at(-1).sourceType).toBe('library');
    expect(shell.shown()).toEqual(['网络异常，请稍后重试...', '只能上传图片文件']);
    // The callback gets the stored path and the full address, the first for saving and the second
    // for showing.
    expect(got).toEqual([['/uploads/20260101/a.jpg', `${IP}/uploads/20260101/a.jpg`]]);
    expect(server.sent[0]).toEqual({ cmd: 'UploadPic', fields: { user_id: '7' }, multipart: true, files: 1 });
    expect(String(server.fetch.mock.calls.find((c) => String(c[0]).includes('UploadPic'))![0])).toBe(`${IP}${PATH_UPLOAD}?Cmd=UploadPic`);
  });
});

describe('square crop', () => {
  const img = { w: 480, h: 320 };
  // The picture is 480 by 320 and the frame 300. Covering the frame takes a scale of 300 / 320 =
  // 0.9375, at which the whole height and 320 of the 480 columns are visible, leaving (480 - 320)
  // / 2 = 80 on each side.
  it('starts centred at cover scale, zooms around the centre and never uncovers the square', () => {
    const v = startView(img, 300);
    expect(cropSource(v)).toEqual({ sx: 80, sy: 0, size: 320 });
    // Twice the scale halves the visible square to 160. The centre stays at 240, 160 in the
    // picture, so the corner moves to 240 - 80 = 160 and 160 - 80 = 80.
    const z = zoomView(img, v, v.scale * 2);
    expect(cropSource(z)).toEqual({ sx: 160, sy: 80, size: 160 });
    // A drag far past the edges is pulled back until the picture covers the frame again: its left
    // edge stops at 0 and its bottom edge at 320.
    const dragged = clampView(img, { ...z, x: 500, y: -5000 });
    const src = cropSource(dragged);
    expect([src.sx, src.sy + src.size]).toEqual([0, 320]);
    // A third of the cover scale would leave gaps, so the scale is raised to cover again and the
    // source square is back at 320.
    expect(cropSource(clampView(img, { ...v, scale: v.scale / 3 })).size).toBe(320);
  });

  // One factor applies to both sides: 100 / 480 makes the height 320 * 100 / 480 = 66.7, rounded
  // to 67. A target wider than the picture, or none at all, leaves the size as it is.
  it('scales an uncropped picture down to fit the target, never up', () => {
    expect(fitInside(img, { w: 100, h: 100 })).toEqual({ w: 100, h: 67 });
    expect(fitInside(img, { w: 1000 })).toEqual({ w: 480, h: 320 });
    expect(fitInside(img, {})).toEqual({ w: 480, h: 320 });
  });
});

describe('team home', () => {
  /** Class names of every element the view would draw. */
  const classes = (v: any): string[] =>
    !v || typeof v !== 'object' ? [] : [String(v.props?.class ?? ''), ...[v.props?.children].flat(Infinity).flatMap(classes)];

  // Sets the record directly, without a request, and draws the view anew after each change. Before
  // the record comes the team's state is unknown, so the captain's list must not appear even for a
  // moment.
  it('draws the management list only once the home record has come, and not for a team in review', () => {
    const shell = fakeShell({ page: 'btn2/mineteam' });
    const home = createHome(shell.kx, 'captain', () => undefined);
    // Matches a part of the class name here, so any element whose class begins with or contains
    // home-manage counts.
    const manage = () => classes(HomeView({ s: home, kx: shell.kx })).some((c) => c.includes('home-manage'));
    expect(manage()).toBe(false);
    home.rec.value = { id: 1, name: '湖畔', state: '审核通过' } as never;
    expect(manage()).toBe(true);
    home.rec.value = { id: 1, name: '湖畔', state: '待审核' } as never;
    expect(manage()).toBe(false);
  });
});
