/*
 * Pins down the app's small pure helpers: conversions, server replies, form checks, dates, version
 * order, window opening and status-bar insets. Most groups are tables of input and expected
 * result, so a new edge case is usually one more row. The helpers keep no state between cases. The
 * exceptions to plain calls are nowDate, which needs a faked clock, and openWin, which runs on a
 * fake shell that records its calls for the test to read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { isFiniteValue, JsonGet, toFolat, toInt } from '../../src/app/core/convert';
import { areaDateTime, compare, formatSeconds, getNowdata, nowDate, secondsBetween } from '../../src/app/core/dates';
import { refreshedText } from '../../src/app/core/refresh';
import { resolvePage, statusInset } from '../../src/app/core/kx';
import { codeOk, picUrl, readReply } from '../../src/app/core/replies';
import { type Descriptor, Split, validateFields, Yzphone } from '../../src/app/core/validate';
import { fakeShell } from '../support/fake-shell';

describe('conversions', () => {
  // Text is read as far as it is a number and the fraction is cut off, so '12km' gives 12 and
  // '3.9' gives 3. The second argument comes back only when no number can be read, as for '' and
  // 'abc'. '07' is decimal 7.
  it.each([
    [undefined, 5, 5],
    ['', 5, 5],
    ['abc', 5, 5],
    ['07', 0, 7],
    ['3.9', 0, 3],
    [3.9, 0, 3],
    ['12km', 0, 12],
    ['-4', 0, -4],
  ])('toInt(%j, %j) = %j', (v, d, want) => expect(toInt(v, d)).toBe(want));

  it.each([
    ['3.75km', 3.75],
    ['.5', 0.5],
    ['x', 0],
    [undefined, 0],
  ])('toFolat(%j) = %j', (v, want) => expect(toFolat(v)).toBe(want));

  it('JsonGet keeps present null or empty values and defaults only on absent keys', () => {
    // A key that is present wins over the default even when its value is null or empty, so callers
    // must still handle null. With no default given, an absent key reads as ''.
    expect(JsonGet({ a: null }, 'a', 'd')).toBeNull();
    expect(JsonGet({ a: '' }, 'a', 'd')).toBe('');
    expect(JsonGet({}, 'a')).toBe('');
    expect(JsonGet({}, 'a', 'd')).toBe('d');
    expect(isFiniteValue('1e3')).toBe(true);
    // Number('') would be 0 in JavaScript, so empty text has to be refused explicitly or a blank
    // field would count as a number.
    expect(isFiniteValue('')).toBe(false);
  });
});

describe('reply readers', () => {
  it('reads JSON data only, never a web page or junk', () => {
    expect(readReply('{"status":200}')).toEqual({ status: 200 });
    // Null is the single answer for everything that is not JSON: a missing body, an empty one, an
    // HTML page and broken JSON. None of them may throw.
    for (const t of [undefined, '', '<!DOCTYPE html>', '{bad']) expect(readReply(t)).toBeNull();
  });

  // A reply without a code, or with an empty one, counts as success, as does any all-zero code
  // listed here. Text that is no number, such as 'abc', must fail and not fall through as zero.
  it.each([
    ['000000', true],
    ['0', true],
    [undefined, true],
    ['', true],
    ['100001', false],
    ['abc', false],
    ['401', false],
  ])('result code %j reads as success: %j', (c, ok) => expect(codeOk(c)).toBe(ok));

  it('prefixes server-relative pictures and substitutes the default', () => {
    // Exactly one slash joins host and path, whether or not the path brings its own.
    expect(picUrl('http://s', 'upload/a.jpg')).toBe('http://s/upload/a.jpg');
    expect(picUrl('http://s', '/u/a.jpg')).toBe('http://s/u/a.jpg');
    expect(picUrl('http://s', 'https://cdn/a.jpg')).toBe('https://cdn/a.jpg');
    // The default picture takes the same route as a real one, so a relative default also gets the
    // server prefix.
    expect(picUrl('http://s', null, '/logo.jpg')).toBe('http://s/logo.jpg');
  });
});

describe('form validation', () => {
  const PHONE: Descriptor = { Type: 'm', Name: '账号', Len: '11-11', Null: '请输入手机号', Err: '手机号格式错误' };
  const NEWPASS: Descriptor = { Type: '*', Name: '密码', Null: '请输入新密码', Len: '6-20' };
  // Stands in for the page: each field id maps to its descriptor and typed text, and the ids are
  // checked in the order the keys were written. That order decides which error comes first, since
  // validation stops at the first failing field.
  const run = (fields: Record<string, [Descriptor | null, string]>, ids = Object.keys(fields)) =>
    validateFields(ids, (id) => (fields[id] ? { descriptor: fields[id][0], text: fields[id][1] } : null));

  // The prefixes 86, 0 and 17951 are accepted before an eleven-digit number. Length alone is not
  // enough: 146, 154 and 199 numbers have eleven digits and are still refused.
  it.each([
    ['13812345678', true],
    ['8613812345678', true],
    ['013812345678', true],
    ['1795113812345678', true],
    ['14712345678', true],
    ['17612345678', true],
    ['14612345678', false],
    ['15412345678', false],
    ['19912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['12012345678', false],
  ])('phone %s passes: %j', (p, ok) => expect(Yzphone(p)).toBe(ok));

  it.each<[string, Record<string, [Descriptor | null, string]>, string | Record<string, string>]>([
    [
      'empty phone uses its Null text, and later fields are not examined',
      { phone: [PHONE, ''], pw: [{ Type: '*', Name: '密码', Null: '请输入密码' }, ''] },
      '请输入手机号',
    ],
    ['malformed phone uses Err', { phone: [PHONE, '14612345678'] }, '手机号格式错误'],
    ['5 characters', { p: [NEWPASS, '12345'] }, '密码请保持在6-20位'],
    ['21 characters', { p: [NEWPASS, 'x'.repeat(21)] }, '密码请保持在6-20位'],
    ['6 and 20 characters pass, texts exactly as typed', { a: [NEWPASS, '000123'], b: [NEWPASS, 'y'.repeat(20)] }, { a: '000123', b: 'y'.repeat(20) }],
    ['equal bounds', { c: [{ Type: '*', Name: '码', Len: '4-4' }, '123'] }, '码请保持在4位'],
    ['wk allows empty but not the length rule', { c: [{ Type: '*', Name: '码', wk: 1, Len: '2-3' }, ''] }, '码请保持在2-3位'],
    ['default empty text', { c: [{ Type: '*', Name: '昵称' }, ''] }, '昵称不能为空'],
    ['e-mail ok', { e: [{ Type: 'e', Name: '邮箱' }, 'a_b-c@x-y.com.cn'] }, { e: 'a_b-c@x-y.com.cn' }],
    ['e-mail bad', { e: [{ Type: 'e', Name: '邮箱' }, 'a@b.c'] }, '邮箱格式错误'],
    ['number not a number', { n: [{ Type: 'n', Name: '数量' }, '12a'] }, '数量请输入数字类型'],
    ['whole number required', { n: [{ Type: 'n', Name: '数量', Zs: 1 }, '1.5'] }, '数量请输入正整数'],
    ['number range', { n: [{ Type: 'n', Name: '数量', Len: '1-9' }, '10'] }, '数量需保持在1-9之间'],
    ['number equal bounds', { n: [{ Type: 'n', Name: '数量', Len: '3-3' }, '2'] }, '数量需大于3'],
    ['date ok', { d: [{ Type: 'data', Name: '日期' }, '2026-1-05'] }, { d: '2026-1-05' }],
    ['date bad', { d: [{ Type: 'data', Name: '日期' }, '2026/01/05'] }, '日期日期格式错误'],
    ['equal fields differ', { a: [NEWPASS, 'abcdef'], b: [{ Type: 'db', Name: '密码', dbId: 'a' }, 'abcdeg'] }, '密码不相同'],
    ['no check kind', { o: [{ Type: 'off' }, ''] }, { o: '' }],
    ['missing descriptor', { x: [null, 'v'] }, '键名【x】无法获取'],
  ])('%s', (_n, fields, want) => {
    const r = run(fields);
    // The type of the expectation selects the outcome: a string is the one error message, a record
    // is the set of texts passed on. Comparing the whole result shows that an error comes without
    // values and values come without an error.
    if (typeof want === 'string') expect(r).toEqual({ error: want });
    else expect(r).toEqual({ values: want });
  });

  it('reads ranges with Split, dropping one separator at each end', () => {
    expect(Split('-6-20-', '-')).toEqual(['6', '20']);
    expect(Split('', '-')).toEqual([]);
    // The same range with stray separators must give the same message as '6-20'. If the leading
    // '-' were kept, the lower bound would be read from an empty part.
    expect(run({ p: [{ ...NEWPASS, Len: '-6-20-' }, '12345'] })).toEqual({ error: '密码请保持在6-20位' });
  });
});

describe('dates and versions', () => {
  // Hours are not wrapped at a day, so 360000 s is 100:00:00. Fractions are dropped: 3725.9 is
  // 3600 + 2 × 60 + 5, hence 01:02:05. Negative and unreadable input shows zero.
  it.each([
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3600, '01:00:00'],
    [3725.9, '01:02:05'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
    ['x', '00:00:00'],
    [360000, '100:00:00'],
  ])('formatSeconds(%j) = %s', (s, want) => expect(formatSeconds(s)).toBe(want));

  it('getNowdata gives the padded forms of a given time', () => {
    // Built from local parts, with month 0 meaning January, so the expected texts hold in whatever
    // zone the tests run.
    const t = new Date(2026, 0, 5, 7, 8, 9).getTime();
    expect(getNowdata(undefined, t)).toBe('2026-01-05');
    expect(getNowdata('datatime', t)).toBe('2026-01-05 07:08:09');
    expect(getNowdata('time', t)).toBe('07:08:09');
    expect(getNowdata('other', t)).toBeUndefined();
  });

  // JavaScript's own Date reads a bare '2026-01-05' as midnight UTC, which falls on the previous
  // day west of Greenwich. The first row demands local midnight instead.
  it.each([
    ['a bare day is that local day', '2026-01-05', '2026-01-05 00:00:00'],
    ['a date-time text', '2026-1-5 7:08:09', '2026-01-05 07:08:09'],
    ['milliseconds as a text', String(new Date(2026, 0, 5, 7, 8, 9).getTime()), '2026-01-05 07:08:09'],
  ])('getNowdata reads %s', (_n, text, want) => expect(getNowdata('datatime', text)).toBe(want));

  // 2026-03-08 07:30 UTC: the night New York's clocks went forward, and already the 8th in the area.
  const AT = Date.UTC(2026, 2, 8, 7, 30, 5);
  // The offset alone decides the result: 07:30:05 UTC plus 480 minutes is 15:30:05, and minus 600
  // minutes it falls back to the 7th. The -300 row gives 02:30, a time New York's wall clock
  // skipped that night, so going through the machine's local time could shift it.
  it.each([
    [480, '2026-03-08 15:30:05', { year: 2026, month: 3, day: 8 }, '最后更新：03-08 15:30'],
    [-300, '2026-03-08 02:30:05', { year: 2026, month: 3, day: 8 }, '最后更新：03-08 02:30'],
    [-600, '2026-03-07 21:30:05', { year: 2026, month: 3, day: 7 }, '最后更新：03-07 21:30'],
  ])('reads a moment on the clock of the area %i minutes east of UTC', (offset, text, day, refreshed) => {
    expect(areaDateTime(AT, offset)).toBe(text);
    expect(refreshedText(AT, offset)).toBe(refreshed);
    // nowDate takes no moment as an argument, so the system clock is pinned to AT. The finally
    // block restores it even when the expectation fails, or later tests would run on a frozen
    // clock.
    vi.useFakeTimers({ now: AT });
    try {
      // The month counts from 1 here, unlike Date, and getTime is a plain number, not a method.
      expect(nowDate(offset)).toEqual({ ...day, getTime: AT });
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts the seconds between two times of one clock whatever the zone it runs in', () => {
    // 62 minutes on the clock face, 3720 s. Parsing both texts as New York local time would give
    // 120 s, because the hour from 02:00 was skipped.
    expect(secondsBetween('2026-03-08 01:59:00', '2026-03-08 03:01:00')).toBe(3720);
    expect(secondsBetween('2026-12-31 23:59:59', '2027-01-01 0:0:1')).toBe(2);
    // Unreadable text yields NaN, so callers must test for it: every ordering comparison with NaN
    // is false.
    expect(secondsBetween('2026-03-08 01:59:00', 'later')).toBeNaN();
  });

  // True means the first version is newer. Parts compare as numbers, so 1.10 beats 1.9 and 2 does
  // not beat 10. When the shared parts are equal the longer version wins, which makes 1.2.0 newer
  // than 1.2 but not the reverse.
  it.each([
    ['1.10', '1.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', true],
    ['2', '10', false],
    ['1.1.13', '1.1.13', false],
    ['', '1', false],
    ['1.a', '1.0', false],
    ['1.1.14', '1.1.13', true],
  ])('compare(%s, %s) = %j', (a, b, want) => expect(compare(a, b)).toBe(want));
});

describe('windows and insets', () => {
  it('opens two windows for two unnamed calls in the same millisecond; on iOS without delay', () => {
    const sh = fakeShell({ page: 'btn5/index', facts: { systemType: 'ios', systemVersion: '16.0' } });
    sh.kx.openWin({ url: './banben', delay: 300 });
    sh.kx.openWin({ url: './banben' });
    const [a, b] = sh.of('openWin');
    expect(a.name).toMatch(/^name\d+$/);
    // Names must differ even within one millisecond, so a name made from the time alone would not
    // do.
    expect(b.name).not.toBe(a.name);
    // The relative address is resolved against the opening page, btn5/index. The requested delay
    // of 300 becomes 0 on iOS, and a call without parameters still carries the default ones.
    expect([a.url, a.delay, a.pageParam]).toEqual(['btn5/banben', 0, { name: 'test' }]);
  });

  it('resolves page paths from the root, or relative with ./ and ../', () => {
    // Without a leading ./ or ../ the path counts from the root, so btn5 is not doubled. A
    // trailing .html is dropped, as the last case shows.
    expect(resolvePage('btn5/index', 'btn5/banben')).toBe('btn5/banben');
    expect(resolvePage('btn5/index', './banben')).toBe('btn5/banben');
    expect(resolvePage('btn5/index', '../login/regsiter.html')).toBe('login/regsiter');
  });

  // Versions must compare as numbers: as text, '10' sorts before '4.4' and Android 10 would lose
  // its inset of 25. Full screen gives 0 even on a system that otherwise has an inset.
  it.each([
    ['ios', '12.1', false, 20],
    ['ios', '6.1', false, 0],
    ['ios', '16.0', true, 0],
    ['android', '10', false, 25],
    ['android', '4.4', false, 25],
    ['android', '4.3', false, 0],
  ] as const)('%s %s (full screen %j) gets %j', (systemType, systemVersion, fullScreen, want) =>
    expect(statusInset({ systemType, systemVersion, fullScreen, statusBarAppearance: true })).toBe(want),
  );
});
