/*
 * Drives balances, withdrawals, points, coupons and notices through the app's commands as
 * signed-in riders, and calls credit, decideWithdrawal and redeemCode directly for the steps taken
 * on the server's side. One server and database serve all the tests, along with a demo rider whose
 * ready-made data they read; tests that spend money or points make a fresh rider, so their sums
 * start from known amounts. An outcome is read from the first row of a reply, where '000000' means
 * success, and is then checked against what the rider reads afterwards. The last test removes one
 * of the demo rider's notices, which the first one counts, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fenText } from '../../src/protocol/money';
import { credit } from '../../src/server/wallet/balance';
import { redeemCode } from '../../src/server/wallet/coupons';
import { decideWithdrawal } from '../../src/server/wallet/withdrawals';
import { signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;

/**
 * The cookie decides who is asking, while the id is what a request names as uid. The tests on
 * another rider's things set the two against each other.
 */
interface Rider {
  id: number;
  cookie: string;
}

let s: TestServer;
let demo: Rider;

/**
 * Points are written straight into the users row, and money goes through credit, in fen: 10050 is
 * 100.50. Money given this way adds no line to the rider's records, so a new rider's list is empty
 * even with a balance.
 */
async function rider(points = 0, fen = 0): Promise<Rider> {
  const u = await signedInRider(s.db);
  if (points) await s.db.updateTable('users').set({ jifen: points }).where('id', '=', u.id).execute();
  if (fen) await credit(s.db, u.id, fen);
  return u;
}

/**
 * Sends the rider's own cookie whatever uid the fields name, and resolves to the parsed body.
 */
const call = (r: Rider, cmd: string, fields: Record<string, string | number> = {}) => s.send(APP, cmd, fields, { cookie: r.cookie }).then((x) => x.body);
/**
 * A reply without rows gives the text 'undefined', so a check for "not '000000'" also passes when
 * ds is empty.
 */
const code = (body: any): string => String(body.msg.ds[0]?.status);
const balance = async (r: Rider) => String((await call(r, 'lyh_sxye', { uid: r.id })).msg.ds[0].Amount);
/**
 * The same command returns the points in ds and the offers for them in ds1; the tests read the
 * offers from there.
 */
const points = async (r: Rider) => Number((await call(r, 'lyh_duqujifen', { uid: r.id, page: 1 })).msg.ds[0].jifen);
const coupons = async (r: Rider, types: string) => (await call(r, 'lyh_liquan', { uid: r.id, types, page: 1 })).msg.ds;
/**
 * The amount is passed as text so that malformed values reach the server exactly as written.
 */
const withdraw = (r: Rider, jine: string, types = '支付宝') => call(r, 'lyh_tixian', { uid: r.id, jine, accounts: 'rider@example.com', name: '张三', types });
const records = async (r: Rider) => (await call(r, 'lyh_xiaofeijilu', { uid: r.id, page: 1 })).msg.ds;
/**
 * Finds the request still under review and throws when there is none. It needs no ordering because
 * a rider can have only one waiting at a time.
 */
const waitingId = async (r: Rider) =>
  (await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', r.id).where('state', '=', '审核中').executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'demo-pass-1' });
  const { cookie, user } = await s.signIn('13800138000', 'demo-pass-1');
  demo = { id: Number(user.id), cookie };
});
afterAll(() => s.close());

describe('the demo rider', () => {
  it('has a balance its records add up to, points, an offer dearer than them, a coupon in each state and notices', async () => {
    expect(await balance(demo)).toBe('128.50');
    const rec = await records(demo);
    // Each amount is rounded to whole fen before it is added, as decimal text times 100 may not be
    // whole: 19.99 * 100 gives 1998.9999999999998. Income counts up and spending down, and the sum
    // must be 12850. Only page 1 is read, so the demo rider's records must fit on it.
    const sum = rec.reduce((t: number, r: any) => t + (r.Operate === '收' ? 1 : -1) * Math.round(Number(r.Settlement) * 100), 0);
    expect(fenText(sum)).toBe('128.50');
    const p = await points(demo);
    const offers = (await call(demo, 'lyh_duqujifen', { uid: demo.id, page: 1 })).msg.ds1;
    expect(offers.some((o: any) => o.points > p)).toBe(true);
    expect(offers.some((o: any) => o.points <= p)).toBe(true);
    // Later tests take the first coupon of a state from this rider, so each list must not be
    // empty.
    for (const t of ['可使用', '已使用', '已过期']) expect(await coupons(demo, t)).toHaveLength(1);
    const notices = (await call(demo, 'lyh_messagepush', { uid: demo.id })).msg.ds;
    expect(notices.length).toBeGreaterThanOrEqual(3);
    // Despite its name, isread holds the number of unread notices, and here that is all of them.
    expect(Number((await call(demo, 'lyh_isread', { uid: demo.id })).msg.ds[0].isread)).toBe(notices.length);
  });
});

describe('withdrawals', () => {
  it('debits exactly, writes the record, allows one waiting request, and a rejection refunds with its own record', async () => {
    const r = await rider(0, 10050);
    // One decimal is accepted: '100.5' is 10050 fen, the whole balance, and it is taken when the
    // request is made, not when it is decided.
    expect(code(await withdraw(r, '100.5'))).toBe('000000');
    expect(await balance(r)).toBe('0.00');
    // Until it is decided the rider reads that it waits, not that it was paid.
    expect((await records(r))[0]).toMatchObject({ BalanceType: '提现（审核中）', Settlement: '100.50', Operate: '支' });
    // With 5.00 on the balance a request for 1 is covered, so the refusal below can only come from
    // the one still waiting.
    await credit(s.db, r.id, 500);
    const second = await withdraw(r, '1');
    expect(code(second)).not.toBe('000000');
    expect(second.msg.ds[0].msg).toContain('审核中');
    expect(await balance(r)).toBe('5.00');
    // The balance tells the waiting request beside it, and no longer once it is decided.
    const waiting = async () => (await call(r, 'lyh_sxye', { uid: r.id })).msg.ds[0];
    expect(await waiting()).toMatchObject({ Waiting: '100.50', WaitingService: '支付宝', WaitingAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });

    // false rejects the request, with a reason. The 100.50 comes back on top of the 5.00 credited
    // meanwhile, which gives 105.50.
    expect(await decideWithdrawal(s.db, await waitingId(r), false, '账户信息有误')).toBe('done');
    expect(await balance(r)).toBe('105.50');
    expect(await waiting()).toMatchObject({ Waiting: '' });
    // The newest record comes first. The refund is a line of its own, and the first line stays
    // with its label changed, so the two cancel out in a sum.
    expect((await records(r)).slice(0, 2)).toMatchObject([
      { BalanceType: '提现退回', Settlement: '100.50', Operate: '收' },
      { BalanceType: '提现（已退回）', Settlement: '100.50', Operate: '支' },
    ]);
    // Deciding again refunds nothing more.
    const [first] = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', r.id).execute();
    // The refused second request left no row, so this is the rider's only withdrawal. 'decided'
    // tells that the call changed nothing, where 'done' means it took effect.
    expect(await decideWithdrawal(s.db, first.id, false)).toBe('decided');
    expect(await balance(r)).toBe('105.50');

    expect(code(await withdraw(r, '5.5', '微信'))).toBe('000000');
    // Approval moves no money: the 5.50 was taken on request, so 105.50 has already become 100.00.
    expect(await decideWithdrawal(s.db, await waitingId(r), true)).toBe('done');
    expect(await balance(r)).toBe('100.00');
  });

  it('refuses amounts that are not exact, positive and covered, and changes nothing', async () => {
    const r = await rider(0, 9950);
    // The balance is 99.50, so '99.51' is one fen too much. '0.001' is finer than a fen, and '1e2'
    // is a number to JavaScript but no plain amount.
    for (const jine of ['0', '0.00', '-1', '1e2', '0.001', '99.51', '100', '12345678', ' ', 'abc']) {
      const body = await withdraw(r, jine);
      // The second argument puts the amount into the failure message, since one loop covers them
      // all.
      expect(code(body), jine).not.toBe('000000');
    }
    for (const types of ['', '银行卡']) expect(code(await withdraw(r, '1', types))).not.toBe('000000');
    expect(await balance(r)).toBe('99.50');
    expect(await records(r)).toEqual([]);
    // The whole balance, to the fen, is still allowed, so the bound is "not more than" and not
    // "less than".
    expect(code(await withdraw(r, '99.50'))).toBe('000000');
    expect(await balance(r)).toBe('0.00');
  });

  it('never overdraws under simultaneous requests', async () => {
    // Ten riders' worth of racing on one balance: one waiting request at a time, never below zero.
    const r = await rider(0, 1000);
    // Two requests of 6 would need 12.00 and the balance is 10.00, so one succeeds and 4.00 is
    // left.
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(r, '6')));
    expect(replies.filter((b) => code(b) === '000000')).toHaveLength(1);
    expect(await balance(r)).toBe('4.00');
    // With the one request rejected, simultaneous requests again: only the balance bounds them.
    await decideWithdrawal(s.db, await waitingId(r), false);
    const again = await Promise.all(Array.from({ length: 10 }, () => withdraw(r, '10')));
    expect(again.filter((b) => code(b) === '000000')).toHaveLength(1);
    expect(await balance(r)).toBe('0.00');
  });
});

describe('points and coupons', () => {
  it('an exchange takes the points, gives a coupon with a unique code and an end date, usable once at a station', async () => {
    const r = await rider(300);
    const offers = (await call(r, 'lyh_duqujifen', { uid: r.id, page: 1 })).msg.ds1;
    // The tests count on an offer of exactly 100 points, which takes 300 down to 200 here.
    const cheap = offers.find((o: any) => o.points === 100);
    expect(code(await call(r, 'lyh_jifenduihuan', { uid: r.id, qid: cheap.id }))).toBe('000000');
    expect(await points(r)).toBe(200);
    const [c] = await coupons(r, '可使用');
    expect(c).toMatchObject({ name: cheap.name, points: 100 });
    expect(c.endtime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Dates written as year-month-day sort as text in the order of time, so the end date must be
    // later than today's date in UTC.
    expect(c.endtime > new Date().toISOString().slice(0, 10)).toBe(true);
    // The rider names the coupon by its id, and the reply shows the twelve-digit number that the
    // station redeems.
    const shown = (await call(r, 'lyh_sylq', { uid: r.id, bianhao: c.id })).msg.ds[0];
    expect(shown).toMatchObject({ status: '000000', name: cheap.name });
    expect(shown.number).toMatch(/^\d{12}$/);

    expect(await redeemCode(s.db, shown.number, '北岸驿站', 480)).toMatchObject({ ok: true });
    // The first redemption used the coupon up, so the same call again must fail and say why.
    expect(await redeemCode(s.db, shown.number, '北岸驿站', 480)).toEqual({ ok: false, why: 'used' });
    expect(await coupons(r, '可使用')).toEqual([]);
    expect((await coupons(r, '已使用')).map((x: any) => x.id)).toEqual([c.id]);
    // A used coupon is not shown again either, though its owner still sees it among the used ones.
    expect(code(await call(r, 'lyh_sylq', { uid: r.id, bianhao: c.id }))).not.toBe('000000');
  });

  it('never goes below zero under simultaneous exchanges', async () => {
    const r = await rider(250);
    const offer = (await call(r, 'lyh_duqujifen', { uid: r.id, page: 1 })).msg.ds1.find((o: any) => o.points === 100);
    const replies = await Promise.all(Array.from({ length: 8 }, () => call(r, 'lyh_jifenduihuan', { uid: r.id, qid: offer.id })));
    // 250 points pay for two exchanges of 100 and leave 50. A balance checked apart from its debit
    // could let more of the eight through.
    expect(replies.filter((b) => code(b) === '000000')).toHaveLength(2);
    expect(await points(r)).toBe(50);
    const held = await coupons(r, '可使用');
    expect(held).toHaveLength(2);
    // Codes are read from the table because the coupon list is not where the rider is shown them.
    const codes = await s.db.selectFrom('coupons').select('code').where('user_id', '=', r.id).execute();
    expect(new Set(codes.map((x) => x.code)).size).toBe(2);
  });

  it('an offer dearer than the points is refused and nothing changes', async () => {
    const r = await rider(150);
    const dear = (await call(r, 'lyh_duqujifen', { uid: r.id, page: 1 })).msg.ds1.find((o: any) => o.points > 150);
    expect(code(await call(r, 'lyh_jifenduihuan', { uid: r.id, qid: dear.id }))).not.toBe('000000');
    // An id that is not on offer is refused as well, and the points checked below cover both
    // attempts.
    expect(code(await call(r, 'lyh_jifenduihuan', { uid: r.id, qid: 999999 }))).not.toBe('000000');
    expect(await points(r)).toBe(150);
    expect(await coupons(r, '可使用')).toEqual([]);
  });

  it('an expired code is refused at a station and lists as expired', async () => {
    const [expired] = await coupons(demo, '已过期');
    // The code comes from the database, as the command that shows it to the rider refuses an
    // expired coupon.
    const row = await s.db.selectFrom('coupons').select('code').where('id', '=', expired.id).executeTakeFirstOrThrow();
    expect(await redeemCode(s.db, row.code, '驿站', 480)).toEqual({ ok: false, why: 'expired' });
    expect(code(await call(demo, 'lyh_sylq', { uid: demo.id, bianhao: expired.id }))).not.toBe('000000');
    // An unknown code has its own reason, so a station can tell it from one that is used or
    // expired.
    expect(await redeemCode(s.db, '000000000000', '驿站', 480)).toEqual({ ok: false, why: 'missing' });
  });
});

describe("another rider's things", () => {
  it('cannot be read, removed, shown or touched', async () => {
    const other = await rider(0, 100);
    const [notice] = (await call(demo, 'lyh_messagepush', { uid: demo.id })).msg.ds;
    const [coupon] = await coupons(demo, '可使用');
    const unread = Number((await call(demo, 'lyh_isread', { uid: demo.id })).msg.ds[0].isread);

    // This command gets no uid, only the notice's id, so the refusal has to rest on whose session
    // it is.
    expect(code(await call(other, 'lyh_readmessage', { id: notice.id }))).not.toBe('000000');
    // The rider names himself correctly and so gets past the session check; what must stop him is
    // that the coupon is not his.
    expect(code(await call(other, 'lyh_sylq', { uid: other.id, bianhao: coupon.id }))).not.toBe('000000');
    expect(await call(other, 'lyh_messagepush', { uid: other.id })).toMatchObject({ msg: { ds: [] } });
    // Naming the other rider in the user field ends at the session check.
    for (const [cmd, f] of [
      ['lyh_messagepush', {}],
      ['lyh_sxye', {}],
      ['lyh_tixian', { jine: '1', accounts: 'a', name: 'b', types: '支付宝' }],
      ['lyh_liquan', { types: '可使用', page: 1 }],
      ['lyh_sylq', { bianhao: coupon.id }],
    ] as const) {
      // The spread adds the demo rider's uid to the other rider's cookie. The 401 stands at the
      // top of the body, not in a row.
      expect((await call(other, cmd, { uid: demo.id, ...f })).status, cmd).toBe(401);
    }
    expect(Number((await call(demo, 'lyh_isread', { uid: demo.id })).msg.ds[0].isread)).toBe(unread);
    expect(await balance(demo)).toBe('128.50');

    // A withdrawal of one rider is decided only as his: the other's balance and records stay as they were.
    const mine = await rider(0, 2000);
    expect(code(await withdraw(mine, '20'))).toBe('000000');
    await decideWithdrawal(s.db, await waitingId(mine), false);
    // Still the 100 fen he started with: the 20.00 went back to the rider who had asked for it.
    expect(await balance(other)).toBe('1.00');
    expect(await records(other)).toEqual([]);

    // The owner removes his notice: it leaves his list and the unread count.
    expect(code(await call(demo, 'lyh_readmessage', { id: notice.id }))).toBe('000000');
    // The second removal finds nothing left to remove and is refused, so the unread count below
    // falls by one and not by two.
    expect(code(await call(demo, 'lyh_readmessage', { id: notice.id }))).not.toBe('000000');
    expect(Number((await call(demo, 'lyh_isread', { uid: demo.id })).msg.ds[0].isread)).toBe(unread - 1);
  });
});
