/*
 * Tests the request layer against a made-up environment that records every fetch and everything
 * shown to the user. ajax hands the raw reply text to its handler, zzcsubmit unpacks the reply and
 * reports errors itself, and submit differs in how it names the command in the address. They share
 * the gate config.ajaxStatus, which is true when free and false while a request is out. Most cases
 * therefore end by checking that the gate is free again, because a gate left shut would block
 * later requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRequests, type RequestEnv } from '../../src/app/core/request';
import { PATH_AJAX, PATH_APP, PATH_APP1, PATH_UPLOAD } from '../../src/protocol/paths';

type Sent = { url: string; init: RequestInit };

/**
 * Builds the environment. Without `reply` each request stays open until the test calls its entry
 * in `resolvers`, which lets a test choose the order of the answers. With `reply` the answer comes
 * at once, and an Error stands for a failed connection.
 */
function harness(opts: { net?: string; signedIn?: boolean; reply?: (url: string) => string | Promise<string> | Error } = {}) {
  const sent: Sent[] = [];
  const shown: string[] = [];
  const resolvers: ((t: string) => void)[] = [];
  const env: RequestEnv = {
    config: { ip: 'http://srv:1', url: PATH_APP, ajaxStatus: true, ms: 2000 },
    connectionType: () => opts.net ?? 'wifi',
    signedIn: () => opts.signedIn ?? true,
    // All output goes into one list with a prefix for its kind, so a test can also check the order
    // of toasts, alerts and overlays.
    toast: (t) => shown.push(`toast:${t}`),
    alert: (t) => shown.push(`alert:${t}`),
    showProgress: (t, x) => shown.push(`show:${t}/${x}`),
    hideProgress: () => shown.push('hide'),
    log: vi.fn(),
    sessionEnded: () => shown.push('ended'),
    fetch: (async (url: string, init: RequestInit) => {
      // The request is noted before its reply is awaited, so `sent` also counts requests still in
      // flight.
      sent.push({ url, init });
      const r = opts.reply ? await opts.reply(url) : await new Promise<string>((res) => resolvers.push(res));
      if (r instanceof Error) throw r;
      // The HTTP status is 200 throughout; server errors are told by the status inside the body.
      return new Response(r, { status: 200 });
    }) as unknown as typeof fetch,
  };
  return { env, sent, shown, resolvers, r: createRequests(env) };
}

/**
 * One timer turn runs the promise steps that are ready. A reply passes through several stages, so
 * tests flush more than once after it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ajax gate', () => {
  it('refuses a second request while one is in flight, and frees the gate after the reply', async () => {
    const h = harness();
    const got: (string | undefined)[] = [];
    h.r.ajax((t) => got.push(t), 'lyh_a', 'post', { uid: 1 }, {});
    // The first call has shut the gate, so this one ends in a toast. Its handler is not called at
    // all, which is why `got` holds a single text.
    h.r.ajax((t) => got.push(t), 'lyh_b', 'post', {}, {});
    await flush();
    expect(h.sent).toHaveLength(1);
    expect(h.shown).toContain('toast:请求过于频繁，请稍后重试...');
    h.resolvers[0]('{"status":200}');
    await flush();
    await flush();
    expect(got).toEqual(['{"status":200}']);
    expect(h.env.config.ajaxStatus).toBe(true);
    h.r.ajax(() => undefined, 'lyh_c', 'post', {}, {});
    await flush();
    expect(h.sent).toHaveLength(2);
  });

  it('sends a forced request while another is in flight; both handlers run', async () => {
    const h = harness();
    const got: string[] = [];
    h.r.ajax((t) => got.push(`a:${t}`), 'lyh_a', 'post', {}, {});
    // The ajaxStatus option lets this request pass the shut gate.
    h.r.ajax((t) => got.push(`b:${t}`), 'lyh_b', 'post', {}, { ajaxStatus: true });
    await flush();
    expect(h.sent).toHaveLength(2);
    h.resolvers[1]('B');
    await flush();
    await flush();
    // The gate is a flag and not a count: the reply to B frees it although A is still out.
    expect(h.env.config.ajaxStatus).toBe(true);
    h.resolvers[0]('A');
    await flush();
    await flush();
    expect(got).toEqual(['b:B', 'a:A']);
  });

  it.each([
    ['offline', { net: 'none' }, {}, '请连接网络后重试...'],
    ['not signed in with U 1', { signedIn: false }, { U: 1 }, '请登录后操作'],
  ])('%s: toasts, sends nothing and leaves the gate free', async (_n, o, options, text) => {
    const h = harness(o);
    h.r.ajax(() => undefined, 'lyh_a', 'post', {}, options);
    await flush();
    expect(h.sent).toHaveLength(0);
    expect(h.shown).toEqual([`toast:${text}`]);
    // A request refused before sending must not shut the gate, since no reply would come to open
    // it again.
    expect(h.env.config.ajaxStatus).toBe(true);
    // zzcsubmit reports the refusal to its caller by returning false. The option U works as true
    // just as it does as 1.
    expect(h.r.zzcsubmit('lyh_a', {}, () => undefined, { U: true })).toBe(false);
  });

  it('shows the overlay with the given texts, or none with J 1 while still hiding one on the reply', async () => {
    const h = harness({ reply: () => '{}' });
    h.r.ajax(() => undefined, 'x', 'post', {}, { title: '登录中' });
    await flush();
    await flush();
    // Only the title was given, so the second text is the default one.
    expect(h.shown).toEqual(['show:登录中/请耐心等待...', 'hide']);
    // The list is emptied so that the request with J is judged alone.
    h.shown.length = 0;
    h.r.ajax(() => undefined, 'x', 'post', {}, { J: 1 });
    await flush();
    await flush();
    expect(h.shown).toEqual(['hide']);
  });

  it('hands a transport failure to the handler without text and frees the gate', async () => {
    const h = harness({ reply: () => new Error('connection refused') });
    const got: unknown[] = [];
    h.r.ajax((t, e) => got.push(t, e?.code), 'x', 'post', {}, {});
    await flush();
    await flush();
    // The handler does run here, with no text and an error whose code is "error", so callers can
    // tell a failure from an empty reply.
    expect(got).toEqual([undefined, 'error']);
    expect(h.env.config.ajaxStatus).toBe(true);
  });
});

describe('attached files', () => {
  it('alerts "网络异常：" when a file cannot be read, sends no command and frees the gate', async () => {
    // Attached files are read through the same fetch. Only blob addresses fail, so a command sent
    // by mistake would get a good reply and show up in `sent`.
    const h = harness({ reply: (url) => (url.startsWith('blob:') ? new Error('file gone') : '{"status":"1"}') });
    const got: unknown[] = [];
    h.r.ajax((t) => got.push(t), 'UploadPic', 'post', { Userid: 1 }, { Url: PATH_UPLOAD, imgs: ['blob:x/1'] });
    await flush();
    await flush();
    await flush();
    // Unlike a failed command, an unreadable file does not reach the handler; the alert is all the
    // user gets.
    expect(got).toEqual([]);
    expect(h.sent.map((s) => s.url)).toEqual(['blob:x/1']);
    // The overlay is hidden before the alert appears, so it does not stay behind the message.
    expect(h.shown).toEqual(['show:正在处理/请耐心等待...', 'hide', 'alert:网络异常：file gone']);
    expect(h.env.config.ajaxStatus).toBe(true);
  });
});

describe('URL composition and body', () => {
  it('uses "?Cmd=" for ajax and zzcsubmit, "?cmd=" for submit, with the overrides', async () => {
    const h = harness({ reply: () => '{"status":200,"msg":{}}' });
    h.r.ajax(() => undefined, 'lyh_denglu', 'post', { username: '13800138000', password: '007' }, {});
    await flush();
    await flush();
    // Ip replaces the server and Url the path, for this request only: the next one goes to srv:1
    // again. The flushes in between are needed to let each reply free the gate.
    h.r.ajax(() => undefined, 'SMSWangJi', 'post', {}, { Ip: 'http://other:2', Url: PATH_APP1 });
    await flush();
    await flush();
    h.r.zzcsubmit('lyh_Sight', {}, () => undefined);
    await flush();
    h.r.submit({ cmd: 'register', url: PATH_AJAX, data: {} });
    await flush();
    expect(h.sent.map((s) => s.url)).toEqual([
      'http://srv:1/DInterface/app.ashx?Cmd=lyh_denglu',
      'http://other:2/DInterface/app1.ashx?Cmd=SMSWangJi',
      'http://srv:1/DInterface/app.ashx?Cmd=lyh_Sight',
      'http://srv:1/DInterface/ajax.aspx?cmd=register',
    ]);
    // Field texts travel exactly as typed (leading zeros kept), URL-encoded.
    expect(String(h.sent[0].init.body)).toBe('username=13800138000&password=007');
  });

  it('puts the fields of a "get" request in the query', async () => {
    const h = harness({ reply: () => '{}' });
    h.r.ajax(() => undefined, 'CodeBuild', 'get', { time: '2026-1-2 3:4:5:6' }, { Url: PATH_APP1 });
    await flush();
    // The query uses form encoding: the space becomes "+" and each colon "%3A".
    expect(h.sent[0].url).toBe('http://srv:1/DInterface/app1.ashx?Cmd=CodeBuild&time=2026-1-2+3%3A4%3A5%3A6');
    expect(h.sent[0].init.method).toBe('GET');
  });
});

describe('zzcsubmit replies', () => {
  // The last column is either the text shown or the word "handler" for a reply that reaches the
  // callback. The numbers 101 to 104 tell the kinds of unusable reply apart. A page wrapped in a
  // JSON string gives 102, while the same kind of page sent bare cannot be parsed and gives 104.
  it.each([
    ['status 200 as text', '{"status":"200","msg":{"ds":[1]}}', 'handler'],
    ['another status', '{"status":500,"error":"服务器繁忙"}', 'toast:服务器繁忙'],
    ['an empty JSON string', '""', 'toast:101:无法连接到网络'],
    ['a JSON string holding a web page', JSON.stringify('<!DOCTYPE html><p>x'), 'toast:102:无法连接到网络'],
    ['a number', '42', 'toast:103:42'],
    ['a bare web page', '<!DOCTYPE html><html></html>', 'toast:104:parsererror'],
  ])('%s', async (_n, body, expected) => {
    const h = harness({ reply: () => body });
    const calls: unknown[] = [];
    h.r.zzcsubmit('c', {}, (msg) => calls.push(msg));
    await flush();
    await flush();
    // The callback gets the contents of msg, already parsed, and not the whole reply. The status
    // may be the text "200" as well as a number.
    if (expected === 'handler') expect(calls).toEqual([{ ds: [1] }]);
    else {
      expect(calls).toEqual([]);
      expect(h.shown).toContain(expected);
    }
    expect(h.env.config.ajaxStatus).toBe(true);
  });

  it('shows a time-out as "104:timeout"', async () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      // This fetch ends only when its signal is aborted, so nothing but the time-out can settle
      // the request.
      (h.env as { fetch: unknown }).fetch = ((_u: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted'))))) as unknown as typeof fetch;
      // The requests are made again because those of the harness were built before fetch was
      // replaced.
      const r = createRequests(h.env);
      r.zzcsubmit('c', {}, () => undefined, { timeout: 50 });
      // 60 ms is just past the limit of 50. The async form also runs the promise steps that follow
      // the abort.
      await vi.advanceTimersByTimeAsync(60);
      // The fetch failed with "aborted", but the user is told the cause, a time-out.
      expect(h.shown).toContain('toast:104:timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});
