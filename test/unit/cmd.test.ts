/*
 * Runs the command client built by createRequests against a stubbed fetch that gives one canned
 * reply, and checks the outcome, the texts shown and the address requested. Every test builds its
 * own harness, so the recorded lists start empty and nothing passes from one case to the next. A
 * table of cases drives the ordinary replies. Separate tests cover the ended session, the sent
 * flag of the returned promise, and the options that change how a refusal or failure is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRequests, type RequestEnv } from '../../src/app/core/request';
import type { CommandName } from '../../src/protocol';
import { PATH_APP } from '../../src/protocol/paths';

// kx.cmd against canned replies: each layout's success, refusal, unreadable and status ≠ 200 replies, and the
// ended session, read once for every screen.
type Harness = ReturnType<typeof harness>;

/**
 * A string reply becomes the response body, an Error makes the fetch reject. The prefixes in shown
 * let a test tell a toast from an alert and also fix their order.
 */
function harness(reply: string | Error, o: { net?: string } = {}) {
  const shown: string[] = [];
  const urls: string[] = [];
  const env: RequestEnv = {
    config: { ip: 'http://srv:1', url: PATH_APP, ajaxStatus: true, ms: 2000 },
    connectionType: () => o.net ?? 'wifi',
    signedIn: () => true,
    toast: (t) => shown.push(`toast:${t}`),
    alert: (t) => shown.push(`alert:${t}`),
    showProgress: () => undefined,
    hideProgress: () => undefined,
    log: vi.fn(),
    // Recorded without a prefix, so a list holding just this word proves that no toast or alert
    // came with it.
    sessionEnded: () => shown.push('ended'),
    fetch: (async (url: string) => {
      urls.push(url);
      // Thrown inside an async function, this becomes a rejected promise, which is how fetch
      // reports a transport failure.
      if (reply instanceof Error) throw reply;
      // The HTTP status stays 200 throughout; the 400, 401 and 500 of the cases sit in the JSON
      // body, so it is the body's own status field that gets tested.
      return new Response(reply, { status: 200 });
    }) as unknown as typeof fetch,
  };
  return { env, shown, urls, cmd: createRequests(env).cmd };
}

const J = JSON.stringify;
/**
 * Expected when no reply could be read: an HTML page, an empty body or a rejected fetch.
 */
const NET = 'alert:网络异常，请稍后重试...';
/**
 * Expected when the reply parses but its status field is something other than 200 and no option
 * asks for the reply's own text.
 */
const STATUS = 'alert:请求异常，请稍后重试...';

// command, reply, expected outcome (null = nothing for the screen), what the rider was shown
const cases: [string, CommandName, string | Error, { ok: boolean; msg: string; rows?: unknown[] } | null, string[]][] = [
  ['table success', 'lyh_tccd', J({ status: 200, msg: { ds: [{ status: '000000', msg: '退出成功' }] }, error: '' }), { ok: true, msg: '退出成功' }, []],
  ['table success as the text "200"', 'lyh_tccd', J({ status: '200', msg: { ds: [{ status: '0', msg: 'ok' }] } }), { ok: true, msg: 'ok' }, []],
  [
    'table refusal',
    'lyh_tccd',
    J({ status: 200, msg: { ds: [{ status: '100001', msg: '您不是该车队的队员' }] } }),
    { ok: false, msg: '您不是该车队的队员', rows: [] },
    [],
  ],
  [
    'table list keeps refusal rows out',
    'lyh_faxiancheduiList',
    J({
      status: 200,
      msg: {
        ds: [
          { id: 1, name: 'a' },
          { status: '100001', msg: 'x' },
        ],
      },
    }),
    { ok: true, msg: '', rows: [{ id: 1, name: 'a' }] },
    [],
  ],
  ['table unreadable', 'lyh_tccd', '<!DOCTYPE html><p>502</p>', null, [NET]],
  ['table empty', 'lyh_tccd', '', null, [NET]],
  ['table status 500', 'lyh_tccd', J({ status: 500, msg: { ds: [] }, error: 'boom' }), null, [STATUS]],
  ['table transport failure', 'lyh_tccd', new TypeError('Failed to fetch'), null, [NET]],
  ['rows success needs the exact code', 'SMSZhuCe', J({ status: 200, data: { recordCount: 1, rows: [{ msg: '000000' }] } }), { ok: true, msg: '000000' }, []],
  ['rows refusal', 'SMSZhuCe', J({ status: 200, data: { recordCount: 0, rows: [{ msg: '该手机号已注册' }] } }), { ok: false, msg: '该手机号已注册' }, []],
  ['rows status 500', 'SMSZhuCe', J({ status: 500, data: { recordCount: 0, rows: [] } }), null, [STATUS]],
  ['message success', 'register', J({ status: 200, msg: '注册成功' }), { ok: true, msg: '注册成功' }, []],
  ['message failure', 'register', J({ status: 400, msg: '验证码错误' }), null, [STATUS]],
  ['upload success', 'UploadPic', J({ status: '1', src: '/uploads/a.jpg,/uploads/b.jpg' }), { ok: true, msg: '' }, []],
  ['upload refusal', 'UploadPic', J({ status: '0', src: '' }), { ok: false, msg: '' }, []],
];

describe('kx.cmd reads every layout once', () => {
  it.each(cases)('%s', async (_label, name, reply, expected, shown) => {
    const h = harness(reply);
    const r = await h.cmd(name, {}, { progress: false });
    // Compared before the null return below, so cases without an outcome still have their message
    // checked.
    expect(h.shown).toEqual(shown);
    if (expected === null) return expect(r).toBeNull();
    expect(r).not.toBeNull();
    expect({ ok: r!.ok, msg: r!.msg }).toEqual({ ok: expected.ok, msg: expected.msg });
    // An empty array is truthy, so the refusal case with rows [] is compared too; cases that leave
    // rows out skip this.
    if (expected.rows) expect(r!.rows()).toEqual(expected.rows);
    expect(h.env.config.ajaxStatus).toBe(true);
  });

  it.each([
    [
      'table',
      (h: Harness) => h.cmd('lyh_tccd', { uid: 1, Fleetid: 2 }, { progress: false }),
      { status: 401, msg: { ds: [] }, error: '登录已失效，请重新登录' },
    ],
    [
      'rows',
      (h: Harness) => h.cmd('SMSBangding', { mobile: '13800000000' }, { progress: false }),
      { status: 401, data: { recordCount: 0, rows: [{ msg: '登录已失效，请重新登录' }] } },
    ],
    [
      'message',
      (h: Harness) => h.cmd('register', { nicheng: 'a', mobile: '13800000000', password: 'p', valid: '1' }, { progress: false }),
      { status: 401, msg: '登录已失效，请重新登录' },
    ],
    ['upload', (h: Harness) => h.cmd('UploadPic', { Userid: 1 }, { progress: false }), { status: 401, src: '', error: '登录已失效，请重新登录' }],
  ] as const)('an ended session in the %s layout is the ended session, never a reply', async (_l, send, reply) => {
    const h = harness(J(reply));
    expect(await send(h)).toBeNull();
    // A status of 400 or 500 brings an alert, but 401 must bring this single entry, whatever text
    // the reply carries.
    expect(h.shown).toEqual(['ended']);
  });

  it('takes path and query key from the command table, and says at once whether it was sent', async () => {
    const h = harness(J({ status: 200, data: { recordCount: 0, rows: [{ msg: '000000' }] } }));
    const p = h.cmd('SMSZhuCe', { mobile: '13800000000' }, { progress: false });
    // Read before the await, so the flag has to be set by the time cmd returns.
    expect(p.sent).toBe(true);
    await p;
    expect(h.urls).toEqual(['http://srv:1/DInterface/app1.ashx?Cmd=SMSZhuCe']);
    const off = harness('', { net: 'none' });
    const q = off.cmd('lyh_tccd', { uid: 1, Fleetid: 2 }, {});
    // Without a connection the promise still resolves, to null, so a caller can await it without a
    // catch.
    expect(q.sent).toBe(false);
    expect(await q).toBeNull();
    expect(off.shown).toEqual(['toast:请连接网络后重试...']);
  });

  it('shows what the screen asks: a toast, its own texts, the reply error, the refusal', async () => {
    const refused = harness(J({ status: 200, msg: { ds: [{ status: '100003', msg: '只有队长才能解散车队' }] } }));
    // By default a refusal shows nothing and is left to the screen, as the table refusal case
    // expects.
    await refused.cmd('lyh_shanchuchedui', { uid: 1 }, { progress: false, refusal: 'toast' });
    expect(refused.shown).toEqual(['toast:只有队长才能解散车队']);
    const status = harness(J({ status: 500, error: '服务器繁忙' }));
    await status.cmd('lyh_tccd', { uid: 1, Fleetid: 2 }, { progress: false, failure: 'toast', statusText: true });
    expect(status.shown).toEqual(['toast:服务器繁忙']);
    const rows = harness(J({ status: 400, data: { recordCount: 0, rows: [{ msg: '验证码错误' }] } }));
    // This layout has no error field here, so the text comes from the row's msg; with no failure
    // option it stays an alert.
    await rows.cmd('BangdingUp', { uid: 1, mobile: '13800000000', validCode: '1' }, { progress: false, statusText: true });
    expect(rows.shown).toEqual(['alert:验证码错误']);
    const silent = harness('nonsense');
    await silent.cmd('lyh_tccd', { uid: 1, Fleetid: 2 }, { progress: false, failure: 'silent' });
    expect(silent.shown).toEqual([]);
  });
});
