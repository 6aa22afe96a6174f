// SMS code limits under requests that arrive at once: the limits must hold in the database, not only in one request's
// view of it. Run against PostgreSQL too (TEST_DATABASE_URL), where requests really run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../src/server/account/passwords';
import { CODE_REFUSED, TOO_MANY_TRIES } from '../../src/server/sms/codes';
import { readOutbox } from '../../src/server/sms/outbox';
import { testServer, type TestServer } from '../support/server';
import { PATH_AJAX, PATH_APP1 } from '../../src/protocol/paths';

const APP1 = PATH_APP1;
const AJAX = PATH_AJAX;
const DEMO = '13800138000';
const DEMO_PW = 'lanyihu2026';

/**
 * One server and one database serve the whole file, so each test takes phone numbers no other test
 * uses; otherwise the rows and outbox entries counted below would mix.
 */
let s: TestServer;
beforeAll(async () => {
  // The last test gives this account a new password, so DEMO_PW no longer signs in after it has
  // run.
  s = await testServer({ DEMO_PHONE: DEMO, DEMO_PASSWORD: DEMO_PW });
});
afterAll(() => s.close());

const rowsMsg = (r: { body: any }): string => r.body.data.rows[0].msg;
/**
 * The reply tells only whether a code was sent. The code itself is read from the outbox in the
 * server's data directory.
 */
const codesOf = (phone: string) => readOutbox(s.dataDir).filter((e) => e.phone === phone);
const count = (texts: string[], text: string) => texts.filter((t) => t === text).length;
/**
 * A six-digit code sure to differ from the given one: '000000' gives '111111', and any other code
 * gives '000000'.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');
const codeRows = (phone: string) => s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();

describe('sending codes at once', () => {
  it('sends one code to a phone however many ask for it at the same moment', async () => {
    const phone = '13912349001';
    // Array.from builds twenty promises before any is awaited, so the requests overlap instead of
    // queueing one behind the other.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.send(APP1, 'SMSZhuCe', { mobile: phone })));
    const texts = replies.map(rowsMsg);
    expect(count(texts, '000000')).toBe(1);
    expect(count(texts, '验证码发送过于频繁，请稍后再试')).toBe(19);
    expect(codesOf(phone)).toHaveLength(1);
    // A refused request must leave no row behind; one that did would count towards the daily
    // bound.
    expect(await codeRows(phone)).toHaveLength(1);
  });

  it('keeps the daily bound when the last codes of the day are asked for at once by several phones', async () => {
    const phones = ['13912349002', '13912349003', '13912349004'];
    // Nine codes each, spread over the earlier hours: one more is allowed per phone today.
    const earlier = phones.flatMap((phone) =>
      Array.from({ length: 9 }, (_, i) => ({
        phone,
        purpose: 'register' as const,
        user_id: null,
        salt: 's',
        code_hash: sha256('s000000'),
        tries: 0,
        created_at: new Date(Date.now() - (i + 2) * 3600_000).toISOString(),
        expires_at: new Date(Date.now() - (i + 2) * 3600_000 + 300_000).toISOString(),
        used_at: null,
      })),
    );
    // The rows go straight into the table because asking nine times in a row would run into the
    // limit on frequent sending. With i from 0 to 8 they are 2 to 10 hours old, so that limit does
    // not interfere with the requests that follow.
    await s.db.insertInto('sms_codes').values(earlier).execute();
    // Ten requests for each phone, thirty in all, grouped by phone. Promise.all keeps this order,
    // so replies[i] answers asks[i]; replies 10 to 19, for example, belong to the second phone.
    const asks = phones.flatMap((phone) => Array.from({ length: 10 }, () => phone));
    const replies = await Promise.all(asks.map((phone) => s.send(APP1, 'SMSZhuCe', { mobile: phone })));
    for (const phone of phones) {
      const texts = replies.filter((_, i) => asks[i] === phone).map(rowsMsg);
      expect(count(texts, '000000'), phone).toBe(1);
      // Nine earlier rows plus the one that got through. Eleven would mean two requests had both
      // counted nine before either wrote its row.
      expect(await codeRows(phone), phone).toHaveLength(10);
    }
    // The day is full now, even once the minute has passed.
    await s.db
      .updateTable('sms_codes')
      .set({ created_at: new Date(Date.now() - 3600_000).toISOString() })
      .where('phone', '=', phones[0])
      .execute();
    // All ten rows are now an hour old, so the limit on frequent sending cannot be what refuses
    // here; the text has to be the daily one.
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phones[0] }))).toBe('该手机号今日获取验证码次数已达上限');
  });
});

describe('using codes at once', () => {
  it("checks at most five of one address's tries at a code when two hundred wrong ones and the right one arrive together", async () => {
    const phone = '13912349010';
    expect(rowsMsg(await s.send(APP1, 'SMSZhuCe', { mobile: phone }))).toBe('000000');
    const [{ code }] = codesOf(phone);
    const valids = [...Array(200).fill(otherThan(code)), code];
    const replies = await Promise.all(valids.map((valid) => s.send(AJAX, 'register', { nicheng: '抢码', mobile: phone, password: 'pass-123', valid })));
    const texts = replies.map((r) => r.body.msg as string);
    const registered = texts[200] === '注册成功';
    // Every reply is one of these; only five tries were compared with the code, the right one possibly among them.
    expect(count(texts, CODE_REFUSED) + count(texts, TOO_MANY_TRIES) + (registered ? 1 : 0)).toBe(201);
    expect(count(texts, CODE_REFUSED) + (registered ? 1 : 0)).toBeLessThanOrEqual(5);
    const compared = await s.db.selectFrom('code_checks').select('id').where('phone', '=', phone).where('tried', '=', 1).execute();
    expect(compared.length).toBeLessThanOrEqual(5);
    if (!registered) {
      // This address has had its tries; the code is still the rider's from elsewhere.
      const again = await s.send(AJAX, 'register', { nicheng: '抢码', mobile: phone, password: 'pass-123', valid: code });
      expect(again.body.msg).toBe(TOO_MANY_TRIES);
      const own = await s.send(AJAX, 'register', { nicheng: '抢码', mobile: phone, password: 'pass-123', valid: code }, { ip: '10.1.2.3' });
      expect(own.body.msg).toBe('注册成功');
    }
    const users = await s.db.selectFrom('users').select('id').where('mobile', '=', phone).execute();
    expect(users).toHaveLength(1);
  });

  it('lets a right code be used once when it is sent several times at once', async () => {
    const r = await s.send(APP1, 'CodeBuild', { time: '2026-1-2 3:4:5:6' }, { method: 'GET' });
    const captcha = Number(r.body.data.recordCount);
    await s.db
      .updateTable('captchas')
      .set({ salt: 's', answer_hash: sha256('sabcd') })
      .where('id', '=', captcha)
      .execute();
    expect(rowsMsg(await s.send(APP1, 'SMSWangJi', { mobile: DEMO, valid: 'abcd', recordCount: captcha }))).toBe('000000');
    const [{ code }] = codesOf(DEMO);
    const passwords = Array.from({ length: 8 }, (_, i) => `new-pass-${i}`);
    const replies = await Promise.all(passwords.map((password) => s.send(APP1, 'WangJiup', { mobile: DEMO, password, valid: code })));
    const texts = replies.map(rowsMsg);
    expect(count(texts, '000000')).toBe(1);
    // Every other request is refused: the code is used up, or (past five at once) this address's tries are.
    expect(count(texts, CODE_REFUSED) + count(texts, TOO_MANY_TRIES)).toBe(7);
    await s.signIn(DEMO, passwords[texts.indexOf('000000')]);
  });
});
