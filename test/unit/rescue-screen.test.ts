/*
 * Drives the rescue page on a fake shell and a fake server: sending an SOS, finding out what
 * became of it, following it, adding a message and withdrawing it. `rescuePage` builds a page
 * whose first fix differs from the later ones, so the coordinates in a request show which fix was
 * used. Tests put replies in the one shared `server` before the tap that asks for them, then let
 * the page run with `settle` or fake timers and check the button text, the shell calls, the
 * requests and the store. The store outlives a page, so reopening is tested by filling it in
 * advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_POSITION } from '../../src/app/core/bmap';
import { buttonText, createRescue, FRESH_FIX_MS, MESSAGE_NOT_SENT, NOT_SENT, TRY_MS } from '../../src/app/pages/rescue/sos';
import { done, useFakeServer, offline, table } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

/**
 * Replies are set per command: a list serves one request per entry in order, while a function
 * answers however many requests come.
 */
const server = useFakeServer();

/**
 * The zero timestamps here and in `FRESH` are placeholders: `rescuePage` stamps the time when it
 * hands a fix out.
 */
const AT_OPEN = { status: true, lon: 112.1633, lat: 38.8516, accuracy: 5, timestamp: 0 };
const FRESH = { status: true, lon: 112.1701, lat: 38.8555, accuracy: 5, timestamp: 0 };
/**
 * The page makes a new key for a send, so a test can check its form but not its value.
 */
const KEY = /^[0-9a-f]{32}$/;
/** The server's answer about a send's key. */
const known = (state: string, id = 0, acked_at = '') => table([{ status: '000000', msg: '', id, state, acked_at }]);
/**
 * The verdict stands in both tables, but the id only in the main one; that id is what the page
 * keeps as `sosId`.
 */
const accepted = (id: number) => table([{ id, status: '000000', msg: '求救信息已发出' }], { ds1: [{ status: '000000', msg: '求救信息已发出' }] });

/** Stores of the pages made: a page's loops live on after its test, and must not ask the next test's server. */
const stores: Map<string, string>[] = [];

/** The rescue page of rider 7: the first fix is the opening one, every later one `next` (a promise may hold it). */
function rescuePage(store: Record<string, string> = {}, next: () => unknown = () => FRESH) {
  // `store` is spread last, so a test can add entries or replace the rider.
  const shell = fakeShell({ page: 'rescue/rescue', store: { Userid: '7', ...store } });
  stores.push(shell.store);
  // Counts calls of `locationOnce`: call 1 gets `AT_OPEN`, call 2 and later get `next()`.
  let fixes = 0;
  // Fixes are taken now: the page sends their age.
  const now = (f: unknown) => (f && typeof f === 'object' && 'status' in f ? { ...f, timestamp: Date.now() } : f);
  // `now` runs when the promise resolves, so a fix that was held back is still 0 s old at the
  // moment the page receives it.
  shell.answers.locationOnce = () => (fixes++ === 0 ? now(AT_OPEN) : Promise.resolve(next()).then(now));
  // By default the shell remembers no earlier fix, so a page whose fresh fix fails has just the
  // opening one to fall back on.
  shell.answers.locationLast = () => null;
  shell.answers.mapOpen = () => ({ status: true });
  const s = createRescue(shell.kx);
  return {
    s,
    shell,
    server,
    store: shell.store,
    alerts: () => shell.of('alert').map((o) => o.msg),
    sent: (cmd: string) => server.sent.filter((r) => r.cmd === cmd),
    label: () => buttonText(s.state.value),
  };
}

/**
 * Needs the real `setImmediate`. A bare `vi.useFakeTimers()` replaces it too and this would wait
 * forever, so tests on a fake clock use `advanceTimersByTimeAsync` or return to real timers first.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

afterEach(() => {
  // Nothing out and nothing to void: the page's looks and voidings of the test ask nothing more.
  for (const st of stores.splice(0)) {
    st.set('SOS', '0');
    st.delete('sosVoid');
    st.delete('sosPending');
  }
});

describe('sending an SOS', () => {
  it('reads "发送中…" and takes no tap until the server accepted it, then "取消" with the SOS stored', async () => {
    const p = rescuePage();
    await p.s.open();
    let release!: (v: unknown) => void;
    // The reply is a promise held open by the test, which keeps the send in flight until `release`
    // is called.
    p.server.replies.lyh_Sos = [new Promise((r) => (release = r))];
    p.s.tap();
    expect(p.label()).toBe('发送中…');
    await settle();
    // Two more taps during the send: they must neither send again nor count as a withdrawal.
    p.s.tap();
    p.s.tap();
    await settle();
    expect(p.sent('lyh_Sos')).toHaveLength(1);
    // The fix was stamped as it was handed over, so its age in seconds is "0". The fields travel
    // as strings.
    expect(p.sent('lyh_Sos')[0].fields).toEqual({
      uid: '7',
      lng: String(FRESH.lon),
      lat: String(FRESH.lat),
      age: '0',
      accuracy: '5',
      key: expect.stringMatching(KEY),
    });
    expect(p.label()).toBe('发送中…');
    // Storing "SOS" before the server's answer would make a reopened page show "取消" for a send
    // that may not have arrived.
    expect(p.store.get('SOS')).toBeUndefined();

    release(accepted(41));
    await settle();
    expect(p.label()).toBe('取消');
    expect(p.store.get('SOS')).toBe('1');
    expect(p.s.sosId).toBe(41);
    expect(p.shell.of('confirm').at(-1).msg).toBe('求救信息已发出');
    // The pin moved to the fresh fix.
    expect(p.shell.of('mapAddMarkers').at(-1).markers[0]).toMatchObject({ id: 1, lon: FRESH.lon, lat: FRESH.lat });
  });

  // A send counts as accepted only with both the status and an id: the third case has status
  // 000000 but no id and still ends as not sent.
  it.each([
    ['a refusal', table([{ id: 0, status: '100001', msg: '服务器拒绝' }], { ds1: [{ status: '100001', msg: '服务器拒绝' }] })],
    ['a refusal with its result in ds only', done('100001', '请求包含无效字符')],
    ['an accepted reply without an id', table([{ status: '000000', msg: '' }], { ds1: [{ status: '000000', msg: '' }] })],
    ['a status other than 200', { status: 500, msg: { ds: [] }, error: '服务器繁忙，请稍后重试' }],
    ['an unreadable reply', '<!DOCTYPE html><html></html>'],
    ['no connection', offline],
  ])('after %s keeps "SOS", stores nothing and says "求救未发送"', async (_what, reply) => {
    // No `SOS` entry is in the store at the start, so `undefined` below proves that a failed send
    // wrote nothing.
    const p = rescuePage();
    await p.s.open();
    // Where no verdict came, the server is asked and knows nothing of the key: the send is tried once more.
    p.server.replies.lyh_Sos = [reply, reply];
    p.server.replies.lyh_chaxunsos = () => known('none');
    p.server.replies.lyh_checusos = () => known('none');
    p.s.tap();
    await settle();
    expect(p.label()).toBe('SOS');
    expect(p.store.get('SOS')).toBeUndefined();
    expect(p.alerts()).toEqual([NOT_SENT]);
    expect(p.shell.of('confirm')).toEqual([]);
    // The alert is gone once closed; `notSent` is the lasting sign on the page.
    expect(p.s.notSent.value).toBe(true);
    // Every try and every question is about one key.
    expect(new Set([...p.sent('lyh_Sos'), ...p.sent('lyh_chaxunsos')].map((r) => r.fields.key)).size).toBe(1);
  });

  it('waits 5 s at most for a fresh fix, then sends the position found at opening', async () => {
    vi.useFakeTimers();
    // The second fix never resolves, so nothing but the page's own time limit can end the wait.
    const p = rescuePage({}, () => new Promise(() => undefined));
    await p.s.open();
    p.server.replies.lyh_Sos = [accepted(5)];
    p.s.tap();
    // Checks both sides of the limit: 500 ms before it nothing is sent, 500 ms after it the send
    // is out.
    await vi.advanceTimersByTimeAsync(FRESH_FIX_MS - 500);
    expect(p.sent('lyh_Sos')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.sent('lyh_Sos')[0].fields).toMatchObject({ lng: String(AT_OPEN.lon), lat: String(AT_OPEN.lat) });
    // The opening fix was stamped before the 5 s wait, so its age has grown to at least 5.
    expect(Number(p.sent('lyh_Sos')[0].fields.age)).toBeGreaterThanOrEqual(5);
    expect(p.shell.of('toast').map((t) => t.msg)).toContain('定位网络异常：3');
    // Real timers must be back before `settle`, which relies on `setImmediate`.
    vi.useRealTimers();
    await settle();
    expect(p.label()).toBe('取消');
  });

  it('sends an empty position when no fix was ever found, for the server to fill', async () => {
    const failed = { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 0, code: 1 };
    const p = rescuePage({}, () => failed);
    // Replaces the answer set by `rescuePage`, whose first call would still have given the good
    // `AT_OPEN` fix.
    p.shell.answers.locationOnce = () => failed;
    await p.s.open();
    // A refused location is said in words, once for the page.
    expect(p.shell.of('toast').map((t) => t.msg)).toEqual([NO_POSITION]);
    expect(p.shell.of('mapOpen')).toEqual([]);
    p.server.replies.lyh_Sos = [accepted(6)];
    p.s.tap();
    await settle();
    // The failed fix carries lon 0 and lat 0. These must go out as empty strings, or the server
    // would take 0/0 for a real place.
    expect(p.sent('lyh_Sos')[0].fields).toMatchObject({ uid: '7', lng: '', lat: '', age: '', accuracy: '' });
    expect(p.label()).toBe('取消');
    expect(p.shell.of('toast').map((t) => t.msg)).toEqual([NO_POSITION]);
  });
});

describe('one verdict', () => {
  // In the expectations `pending` is what is left in `sosPending`, `told` the shell call that
  // carries the message, and `voided` whether `lyh_checusos` goes out.
  it.each([
    ['open on the server: the page takes it on and says it was sent', known('open', 21), { label: '取消', pending: null, told: 'confirm', voided: false }],
    ['taken on by staff: the page says so', known('open', 21, '2026-05-01T06:05:00Z'), { label: '取消', pending: null, told: 'alert', voided: false }],
    ['not there: the send is voided on the server', known('none'), { label: 'SOS', pending: null, told: '', voided: true }],
    ['no answer: asked again at the next opening', offline, { label: 'SOS', pending: 'k'.repeat(32), told: '', voided: false }],
  ])('a send whose page closed before its verdict, %s', async (_, answer, want) => {
    const key = 'k'.repeat(32);
    const p = rescuePage({ sosPending: key });
    p.server.replies.lyh_chaxunsos = () => answer;
    p.server.replies.lyh_checusos = () => known('none');
    await p.s.open();
    await settle();
    expect(p.sent('lyh_chaxunsos')[0].fields.key).toBe(key);
    expect(p.label()).toBe(want.label);
    // `Map.get` gives `undefined` for a removed entry; `?? null` brings it in line with the table.
    expect(p.store.get('sosPending') ?? null).toBe(want.pending);
    // The sum over both kinds of dialog rules out a second message of the other kind; the next
    // line checks the kind.
    expect(p.shell.of('confirm').length + p.shell.of('alert').length).toBe(want.told ? 1 : 0);
    if (want.told) expect(p.shell.of(want.told)).toHaveLength(1);
    // Without an answer the send may be open on the server, so it is not voided and its key stays
    // for the next opening.
    expect(p.sent('lyh_checusos').map((r) => r.fields.key)).toEqual(want.voided ? [key] : []);
  });

  it('sends the last fix the shell accepted when the fresh fix fails, with its age and accuracy', async () => {
    const failed = { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 0, code: 3 };
    const p = rescuePage({}, () => failed);
    await p.s.open();
    const last = { status: true, lon: 112.1655, lat: 38.8533, accuracy: 9, timestamp: Date.now() - 40_000 };
    // The fix is 40 s old, so the shell hands it out only when the page accepts at least that age.
    // The page asks for 120 s, and the age is sent as "40".
    p.shell.answers.locationLast = (a: { maxAge: number }) => (a.maxAge >= 40_000 ? last : null);
    p.server.replies.lyh_Sos = [accepted(8)];
    p.s.tap();
    await settle();
    expect(p.sent('lyh_Sos')[0].fields).toMatchObject({ lng: '112.1655', lat: '38.8533', age: '40', accuracy: '9' });
    expect(p.shell.of('locationLast')).toEqual([{ maxAge: 120_000 }]);
    expect(p.label()).toBe('取消');
  });

  it('takes a send whose reply was lost as sent once the server says its key is open', async () => {
    const p = rescuePage();
    await p.s.open();
    p.server.replies.lyh_Sos = [offline];
    // The first question is lost as well, so the page has to ask a second time before it learns
    // the outcome.
    p.server.replies.lyh_chaxunsos = [offline, known('open', 12)];
    vi.useFakeTimers();
    p.s.tap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.label()).toBe('取消');
    // One send only: once the key is known to be open, sending again would be wrong.
    expect(p.sent('lyh_Sos')).toHaveLength(1);
    expect(p.sent('lyh_chaxunsos')[0].fields.key).toBe(p.sent('lyh_Sos')[0].fields.key);
    expect(p.s.sosId).toBe(12);
    expect(p.store.get('SOS')).toBe('1');
    // The key is stored with the SOS because later looks at its state ask by key.
    expect(p.store.get('sosKey')).toBe(p.sent('lyh_Sos')[0].fields.key);
    expect(p.alerts()).toEqual([]);
  });

  it('says "求救未发送" after a bounded wait when the server does not answer, shows it is still trying, and voids the send', async () => {
    vi.useFakeTimers();
    // Never settles, unlike `offline`, which fails. Only the page's own limits can move it on.
    const hung = () => new Promise(() => undefined);
    const p = rescuePage();
    await p.s.open();
    p.server.replies.lyh_Sos = hung;
    p.server.replies.lyh_chaxunsos = hung;
    // The first voiding hangs and the second is answered, so the page must give up on one and
    // repeat it.
    p.server.replies.lyh_checusos = [hung, known('none')];
    p.s.tap();
    await vi.advanceTimersByTimeAsync(TRY_MS + 100);
    expect(p.label()).toBe('发送中…');
    expect(p.s.trying.value).toBe('正在确认求救是否已送达…');
    // Long enough for the three questions about the key to run out, after which the page gives up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.alerts()).toEqual([NOT_SENT]);
    expect(p.label()).toBe('SOS');
    expect(p.sent('lyh_chaxunsos')).toHaveLength(3);
    const key = p.sent('lyh_Sos')[0].fields.key;
    // The key stays in the store while the voiding is unheard, so the task is not lost with the
    // page.
    expect(p.store.get('sosVoid')).toBe(key);
    // The voiding goes on until the server has heard it.
    await vi.advanceTimersByTimeAsync(TRY_MS + 6000);
    expect(p.sent('lyh_checusos').map((r) => r.fields)).toEqual([
      { uid: '7', key },
      { uid: '7', key },
    ]);
    expect(p.store.get('sosVoid')).toBeUndefined();
    expect(p.store.get('SOS')).toBeUndefined();
  });

  it('learns that staff took the SOS on, and that they closed it', async () => {
    vi.useFakeTimers();
    // A reopened page with an SOS and its key starts looking at the server by itself, without a
    // tap.
    const p = rescuePage({ SOS: '1', sosKey: 'k'.repeat(32) });
    // 14:05 on the area's clock, whatever the zone the test runs in.
    const at = new Date(Date.UTC(2026, 4, 1, 6, 5)).toISOString();
    // One answer per look, and looks are 3 s apart: at 100 ms not yet taken on, at 3100 ms taken
    // on, at 6100 ms closed.
    p.server.replies.lyh_chaxunsos = [known('open', 3), known('open', 3, at), known('closed', 3)];
    await p.s.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.s.acked.value).toBe('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.s.acked.value).toBe('救援人员已受理 14:05');
    // The store keeps the server's time as received; only the text on the page is turned into
    // local time.
    expect(p.store.get('sosAcked')).toBe(at);
    expect(p.sent('lyh_chaxunsos')[0].fields).toEqual({ uid: '7', key: 'k'.repeat(32) });
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.label()).toBe('SOS');
    // A closed SOS leaves "0" and an empty key, not missing entries.
    expect(p.store.get('SOS')).toBe('0');
    expect(p.store.get('sosKey')).toBe('');
    expect(p.shell.of('toast').map((t) => t.msg)).toContain('救援人员已结束本次求救');
  });

  it('follows another page of the phone that learnt first that staff closed it', async () => {
    vi.useFakeTimers();
    const p = rescuePage({ SOS: '1', sosKey: 'k'.repeat(32) });
    // The server goes on saying "open", so the change below can come only from the store.
    p.server.replies.lyh_chaxunsos = () => known('open', 3);
    await p.s.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.label()).toBe('取消');
    // The ride tab's look found it closed and cleared the store.
    p.store.set('SOS', '0');
    // `sosEnd` carries the reason, which lets this page show the same message as the one that
    // learnt it first.
    p.store.set('sosEnd', 'closed');
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.label()).toBe('SOS');
    expect(p.shell.of('toast').map((t) => t.msg)).toContain('救援人员已结束本次求救');
  });
});

describe('the rescue phone', () => {
  it('is the server’s setting, kept for a start without the server’s settings, else the emergency number', async () => {
    const withSetting = fakeShell({ page: 'rescue/rescue', settings: { rescuePhone: '03505551234' }, store: { Userid: '7' } });
    expect(createRescue(withSetting.kx).rescuePhone()).toBe('03505551234');
    // The setting is copied to the store, where a later start without settings finds it, as the
    // next lines show.
    expect(withSetting.store.get('sosPhone')).toBe('03505551234');
    const offlineStart = fakeShell({ page: 'rescue/rescue', store: { Userid: '7', sosPhone: '03505551234' } });
    expect(createRescue(offlineStart.kx).smsHref()).toMatch(/^sms:03505551234\?body=/);
    // Neither a setting nor a stored number: the fallback applies.
    expect(createRescue(fakeShell({ page: 'rescue/rescue' }).kx).rescuePhone()).toBe('120');
  });
});

describe('the message', () => {
  // A message belongs to an SOS by its id, so the page must first have sent one; id 9 returns
  // below as `qid`.
  async function sent() {
    const p = rescuePage();
    await p.s.open();
    p.server.replies.lyh_Sos = [accepted(9)];
    p.s.tap();
    await settle();
    return p;
  }

  it('reaches the bubble and the store only once the server took it; a failure keeps the text for another try', async () => {
    const p = await sent();
    // Blank text is dropped before any request, so it uses up none of the replies below.
    await p.s.addMessage('   ');
    expect(p.sent('lyh_wansan')).toHaveLength(0);

    // One reply for each of the three calls that follow: lost, refused, accepted.
    p.server.replies.lyh_wansan = [offline, done('100001', '该求救已结束，无法留言'), done('000000', '留言已送达救援人员')];
    await p.s.addMessage('左腿受伤');
    await settle();
    expect(p.alerts().at(-1)).toBe(MESSAGE_NOT_SENT);
    // The prompt comes back with the text once the alert is closed.
    expect(p.shell.of('prompt').at(-1)).toMatchObject({ msg: '请留言', text: '左腿受伤' });
    expect(p.store.get('sosqipao')).toBeUndefined();
    expect(p.shell.of('mapAddBubble')).toEqual([]);

    await p.s.addMessage('左腿受伤');
    await settle();
    // A refusal is told in the server's words, while a lost request gets the page's own text.
    expect(p.alerts().at(-1)).toBe('该求救已结束，无法留言');
    expect(p.shell.of('mapAddBubble')).toEqual([]);

    await p.s.addMessage('左腿受伤');
    await settle();
    expect(p.sent('lyh_wansan').at(-1)!.fields).toEqual({ uid: '7', qid: '9', miaoshu: '左腿受伤' });
    expect(p.alerts().at(-1)).toBe('留言已送达救援人员');
    expect(p.store.get('sosqipao')).toBe('左腿受伤');
    expect(p.shell.of('mapAddBubble')).toEqual([expect.objectContaining({ id: 1, title: 'SOS紧急', text: '左腿受伤' })]);
  });

  it('is not sent without an SOS of this page (reopened with "SOS" 1 the id is unknown)', async () => {
    // The store says that an SOS is out but holds no `sosKey`, so the page shows "取消" without
    // knowing an id to attach a message to.
    const p = rescuePage({ SOS: '1', sosqipao: '' });
    await p.s.open();
    expect(p.label()).toBe('取消');
    await p.s.addMessage('左腿受伤');
    expect(p.sent('lyh_wansan')).toHaveLength(0);
  });
});

describe('reopening and withdrawing', () => {
  it('shows the stored message a second after opening, only while the SOS is out', async () => {
    for (const [store, bubbles] of [
      [{ SOS: '1', sosqipao: '左腿受伤' }, 1],
      [{ SOS: '1', sosqipao: '' }, 0],
      [{ SOS: '0', sosqipao: '左腿受伤' }, 0],
    ] as const) {
      // Fake timers start before the page is made, so its delay of one second runs on them: no
      // bubble at 900 ms, one at 1100 ms.
      vi.useFakeTimers();
      const p = rescuePage(store);
      await p.s.open();
      expect(p.label()).toBe(store.SOS === '1' ? '取消' : 'SOS');
      await vi.advanceTimersByTimeAsync(900);
      expect(p.shell.of('mapAddBubble')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(p.shell.of('mapAddBubble')).toHaveLength(bubbles);
      // Each round starts again from real timers, so no time carries over to the next store.
      vi.useRealTimers();
    }
  });

  it('asks "确认取消求救？" first: "取消" there keeps the SOS with nothing sent', async () => {
    const p = rescuePage({ SOS: '1' });
    await p.s.open();
    // Button 2 is "取消" in the question. The next test leaves the shell's answer alone, and there
    // the withdrawal goes on.
    p.shell.answers.confirm = () => ({ buttonIndex: 2 });
    p.s.tap();
    await settle();
    expect(p.shell.of('confirm').map((c) => c.msg)).toEqual(['确认取消求救？']);
    expect(p.sent('lyh_checusos')).toEqual([]);
    expect(p.label()).toBe('取消');
    expect(p.store.get('SOS')).toBe('1');
  });

  it('keeps "取消" and the SOS when the withdrawal is refused or fails; clears both once accepted', async () => {
    const p = rescuePage({ SOS: '1', sosqipao: '左腿受伤' });
    await p.s.open();
    // One reply for each tap: the first two leave the SOS standing, the third ends it.
    p.server.replies.lyh_checusos = [done('100001', '稍后再试'), offline, done('000000', '求救已取消')];
    for (const shown of ['稍后再试', '网络异常，请稍后重试...']) {
      p.s.tap();
      await settle();
      expect(p.label()).toBe('取消');
      expect(p.store.get('SOS')).toBe('1');
      expect(p.alerts().at(-1)).toBe(shown);
    }
    p.s.tap();
    await settle();
    expect(p.label()).toBe('SOS');
    expect(p.store.get('SOS')).toBe('0');
    expect(p.store.get('sosqipao')).toBe('');
    // Marker 1 and bubble 1 are the SOS pin and its message. `arrayContaining` allows other
    // removals besides these.
    expect(p.shell.of('mapRemove')).toEqual(
      expect.arrayContaining([
        { kind: 'marker', ids: [1] },
        { kind: 'bubble', ids: [1] },
      ]),
    );
    expect(p.alerts().at(-1)).toBe('求救已取消');
  });
});
