// The steps every command request goes through before and after its handler: the fields read by their declared
// kinds, the session check, and the refusals in each layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS, type FieldTable, type Layout, refusalIn, SESSION_ENDED } from '../../src/protocol';
import { Refusal } from '../../src/server/command';
import { readFields } from '../../src/server/pipeline/fields';
import { sha256 } from '../../src/server/account/passwords';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { ENDED, testServer, type TestServer } from '../support/server';
import { PATH_APP, PATH_APP1, PATH_UPLOAD } from '../../src/protocol/paths';

const APP = PATH_APP;
const APP1 = PATH_APP1;
const UPLOAD = PATH_UPLOAD;

let s: TestServer;
let rider: { id: number; cookie: string };
let expired: string;
beforeAll(async () => {
  // The user has to exist before its sessions. Both sessions belong to this one user, which the
  // session count near the end of the file relies on.
  s = await testServer();
  const u = await createUser(s.db, { mobile: '13900001111', nickname: '会话', password: 'pass-1234' });
  rider = { id: u.id, cookie: `lyh_sid=${await createSession(s.db, u.id)}` };
  // A session unused for longer than a session lives.
  const old = await createSession(s.db, u.id);
  // The table holds the hash of a token, not the token, so the row is found by hashing the
  // cookie's value. Only this session is aged, by 181 days; the rider's live one keeps its time.
  await s.db
    .updateTable('sessions')
    .set({ last_seen: new Date(Date.now() - 181 * 86400_000).toISOString() })
    .where('token_hash', '=', sha256(old))
    .execute();
  expired = `lyh_sid=${old}`;
});
afterAll(() => s.close());

/**
 * One field for each of five kinds. The names "other" and "extra" used below are left out on
 * purpose, to show what happens to undeclared fields.
 */
const TABLE: FieldTable = { rid: 'id', page: 'page', name: 'text', note: 'multiline', password: 'password' };
const read = (raw: Record<string, string>) => readFields({ name: 'test_cmd', fields: TABLE }, raw);
/**
 * Gives the text of a Refusal, or undefined when nothing was thrown, so undefined means the input
 * was accepted. Any other error is thrown again, so a programming mistake cannot pass for a
 * refusal.
 */
const refusalOf = (f: () => unknown): string | undefined => {
  try {
    f();
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return undefined;
};

describe('reading the fields by their kinds', () => {
  it('reads numbers, days, date-times and ride times once, typed, and nothing from what is no such value', () => {
    const table: FieldTable = { n: 'number', d: 'date', t: 'datetime', s: 'duration' };
    const typed = (raw: Record<string, string>) => readFields({ name: 'test_cmd', fields: table }, raw);
    // Days and times arrive without leading zeros and come out padded. The duration is 1 × 3600 +
    // 5 × 60 + 9 = 3909 seconds.
    const ok = typed({ n: '-3.25', d: '2026-2-7', t: '2026-02-27 9:5:3', s: '1:05:09' });
    expect([ok.number('n'), ok.day('d'), ok.dateTime('t')?.padded, ok.seconds('s')]).toEqual([
      -3.25,
      { day: '2026-02-07', month: '2026-02' },
      '2026-02-27 09:05:03',
      3909,
    ]);
    // Each value is close to a valid one: an exponent, 30 February, hour 25 and minute 60. These
    // kinds give undefined when read, unlike ids and pages, which are refused.
    const bad = typed({ n: '1e3', d: '2026-2-30', t: '2026-02-27 25:00:00', s: '1:60:00' });
    expect([bad.number('n'), bad.day('d'), bad.dateTime('t'), bad.seconds('s')]).toEqual([undefined, undefined, undefined, undefined]);
    // JavaScript's own Number() would take this as 31, and "1e3" above as 1000, so the reader has
    // to be stricter than a plain conversion.
    expect(typed({ n: '0x1F' }).number('n')).toBeUndefined();
  });

  it('refuses a text longer than its labelled bound by name, counting characters, when the handler reads it', () => {
    const bounded = (v: string) => readFields({ name: 'test_cmd', fields: { t: 'multiline' }, max: { t: 3 }, labels: { t: '简介' } }, { t: v });
    // Each of these characters is two UTF-16 units, so the string's length is 6. It passes a bound
    // of 3 only because whole characters are counted.
    expect(bounded('😀😀😀').text('t')).toBe('😀😀😀');
    // Building the fields does not throw here. The refusal comes from text(), and it uses the
    // label from the table in place of the field's name.
    const over = bounded('😀😀😀😀');
    expect(refusalOf(() => over.text('t'))).toBe('简介不能超过3个字');
  });

  // Surrounding spaces and leading zeros are accepted, and 2147483647, the largest signed 32-bit
  // integer, is the last valid id. An empty field counts as no id, not as a bad one.
  it.each([
    ['1', 1],
    [' 42 ', 42],
    ['007', 7],
    ['2147483647', 2147483647],
    ['', undefined],
    // The app sends 0 for a record it has none of.
    ['0', undefined],
  ])('takes the id %j as %j', (rid, id) => {
    expect(read({ rid }).optionalId('rid')).toBe(id);
  });

  // The first value is one above the largest id, and the last is written in full-width digits. No
  // getter is called here: reading the fields already throws, so a handler cannot overlook a
  // malformed id.
  it.each(['2147483648', '99999999999', '-1', '1.5', '1e3', '0x1F', 'abc', '１２'])('refuses the id %j before any handler sees it', (rid) => {
    expect(refusalOf(() => read({ rid }))).toBe('参数rid无效');
  });

  it('refuses a missing id only where the handler needs one', () => {
    // An absent id is no error in itself. optionalId() gives undefined, while id() refuses it with
    // the same text as a malformed one.
    const f = read({});
    expect(f.optionalId('rid')).toBeUndefined();
    expect(refusalOf(() => f.id('rid'))).toBe('参数rid无效');
    expect(read({ rid: '9' }).id('rid')).toBe(9);
  });

  // A missing or empty page means the first one, and 100000 is the highest page accepted.
  it.each([
    [{}, 1],
    [{ page: '' }, 1],
    [{ page: ' 3 ' }, 3],
    [{ page: '100000' }, 100000],
  ])('reads the page of %j as %j', (raw, page) => {
    expect(read(raw).page()).toBe(page);
  });

  // 0 and 100001 lie just outside the accepted range of 1 to 100000. Like a bad id, a bad page is
  // refused while the fields are read.
  it.each(['0', '-1', '100001', '2.5', 'last'])('refuses the page %j', (page) => {
    expect(refusalOf(() => read({ page }))).toBe('参数page无效');
  });

  it('trims text but takes a password as typed, and tells an empty field from an absent one', () => {
    // Only the outer whitespace of a text goes; the line break inside the note stays. The
    // undeclared "extra" causes no error as long as nobody reads it.
    const f = read({ name: '  湖畔  ', note: '\n第一行\n第二行\n', password: ' pass word ', extra: 'x' });
    expect([f.text('name'), f.text('note'), f.text('password')]).toEqual(['湖畔', '第一行\n第二行', ' pass word ']);
    // text() gives an empty string for an absent field too, so a handler that must tell "cleared"
    // from "not sent" has to ask has().
    expect([read({ name: '' }).has('name'), read({}).has('name'), read({}).text('name')]).toEqual([true, false, '']);
  });

  it('refuses a NUL in any declared field, and ignores the fields the table does not declare', () => {
    for (const [name, value] of Object.entries({ name: 'a\u0000', note: '\u0000', password: 'pw\u0000d', rid: '1\u0000' })) {
      expect(
        refusalOf(() => read({ [name]: value })),
        name,
      ).toBe('请求包含无效字符');
    }
    expect(refusalOf(() => read({ other: '\u0000', name: 'ok' }))).toBeUndefined();
  });

  it('takes a JSON number as its decimal text but refuses an object or a boolean where a text is declared', () => {
    // The casts are needed because the type promises strings, while a JSON body can carry any
    // value.
    expect(read({ rid: 7, name: 12.5 } as never).text('name')).toBe('12.5');
    for (const value of [{ a: 1 }, true, false, [{}], ['ok', { a: 1 }]])
      expect(
        refusalOf(() => read({ name: value } as never)),
        JSON.stringify(value),
      ).toBe('参数name无效');
    // Of a repeated field the last value counts. That is also why the list ending in an object is
    // refused above although it starts with a valid text.
    expect(read({ name: ['first', 'last'] } as never).text('name')).toBe('last');
  });

  it('stores no "[object Object]": a team named by a JSON object is refused over HTTP', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: `${APP}?Cmd=lyh_chuangjianchedui`,
      headers: { 'content-type': 'application/json', cookie: rider.cookie },
      payload: JSON.stringify({ uid: rider.id, cheduiName: { name: '车队' }, jianjie: true, imgs: '' }),
    });
    // The success code must not occur anywhere in the reply. The query after it checks the table
    // itself, in case a refusal was sent after the row had been written.
    expect(JSON.stringify(r.json())).not.toContain('000000');
    expect(await s.db.selectFrom('teams').select('id').where('name', '=', '[object Object]').execute()).toEqual([]);
  });

  it('fails loudly when a handler reads a field its table does not declare, or by another kind', () => {
    // Reading the raw values succeeds even with the undeclared field. The error comes from the
    // getter and names the command and field, or the declared kind, so the mistake in the handler
    // is easy to find.
    const f = read({ rid: '1', other: 'x' });
    expect(() => f.text('other')).toThrow(/test_cmd reads field other/);
    expect(() => f.page('rid')).toThrow(/declares id/);
    expect(() => f.optionalId('name')).toThrow(/declares text/);
  });

  it('declares the user field of every command as an id', () => {
    // Goes through the whole command registry, skipping commands without a user field. Comparing
    // names with an empty list makes a failure show which commands are wrong.
    const undeclared = [...COMMANDS.values()].filter((c) => c.user !== undefined && c.fields[c.user] !== 'id').map((c) => c.name);
    expect(undeclared).toEqual([]);
  });
});

describe('an ended or missing session', () => {
  it.each<[Layout]>([['table'], ['rows'], ['message'], ['upload']])('is one answer in the %s layout', (layout) => {
    expect(refusalIn(layout, SESSION_ENDED)).toEqual(ENDED[layout]);
  });

  it('answers every command that needs one alike, whether the session is missing, expired or of another user', async () => {
    const me = rider.id;
    // Each case holds a label, path, command, fields, cookie and the layout whose ended-session
    // answer is expected. The other-user cases use a valid cookie with an id one higher than its
    // owner's.
    const cases: [string, string, string, Record<string, string | number>, string | undefined, Layout][] = [
      ['no session', APP, 'lyh_isread', { uid: me }, undefined, 'table'],
      ['an expired session', APP, 'lyh_isread', { uid: me }, expired, 'table'],
      ['another user', APP, 'lyh_qixingjilu', { uid: me + 1, riqi: '2026-1-1' }, rider.cookie, 'table'],
      ['no session on a session command', APP, 'lyh_scjj', { luxianID: 1, jianjie: '' }, undefined, 'table'],
      ['no session on the rows path', APP1, 'BangdingUp', { uid: me, mobile: '13900002222', validCode: '123456' }, undefined, 'rows'],
      ['no session on the binding code', APP1, 'SMSBangding', { mobile: '13900002222' }, undefined, 'rows'],
      ['no session on the upload', UPLOAD, 'UploadPic', { user_id: me }, undefined, 'upload'],
      ['another user on the upload', UPLOAD, 'UploadPic', { Userid: me + 1 }, rider.cookie, 'upload'],
    ];
    for (const [what, path, cmd, fields, cookie, layout] of cases) {
      const r = await s.send(path, cmd, fields, { cookie });
      // The label stands on both sides only so that a failure names its case.
      expect([what, r.body]).toEqual([what, ENDED[layout]]);
    }
    // The live session still works, and the expired one is gone for good.
    expect((await s.send(APP, 'lyh_isread', { uid: me }, { cookie: rider.cookie })).body.msg.ds[0].status).toBe('000000');
    // Setup created two sessions for this user. One row left means that using the expired one
    // deleted it.
    expect(await s.db.selectFrom('sessions').select('user_id').where('user_id', '=', me).execute()).toHaveLength(1);
  });
});

describe('ids and pages out of range', () => {
  it('refuses an out-of-range id as bad input, and takes 0 as no record', async () => {
    const row = async (cmd: string, fields: Record<string, string>) => (await s.send(APP, cmd, { uid: rider.id, ...fields }, { cookie: rider.cookie })).body;
    // One route id, three outcomes: 2147483648 fails while the fields are read, 0 passes as "no
    // record", and 2147483647 is valid and reaches the lookup, which finds no route. The empty Cid
    // is refused because that command cannot do without an id.
    const cases: [string, Record<string, string>, unknown][] = [
      ['lyh_scjj', { luxianID: '2147483648', jianjie: '' }, { status: '100001', msg: '参数luxianID无效' }],
      ['lyh_scjj', { luxianID: '0', jianjie: '' }, { status: '100004', msg: '骑行记录尚未上传，无法生成路书' }],
      ['lyh_scjj', { luxianID: '2147483647', jianjie: '' }, { status: '100004', msg: '路线不存在' }],
      ['lyh_cheduizhuye', { Cid: '4294967296' }, { status: '100001', msg: '参数Cid无效' }],
      ['lyh_cheduizhuye', { Cid: '' }, { status: '100001', msg: '参数Cid无效' }],
      ['lyh_faxiancheduiList', { page: '100001' }, { status: '100001', msg: '参数page无效' }],
    ];
    for (const [cmd, fields, result] of cases) {
      const body = await row(cmd, fields);
      // The whole body is compared: the outer status stays 200 and the error empty, while the
      // refusal sits in the single row.
      expect([cmd, fields, body]).toEqual([cmd, fields, { status: 200, msg: { ds: [result] }, error: '' }]);
    }
  });
});
