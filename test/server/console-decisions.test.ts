/*
 * Checks the decisions operators take in the console: paying out or rejecting withdrawals,
 * redeeming coupons, and approving or refusing activities. Each test makes its own operators and
 * riders on one shared server, sets up something waiting, decides it through the console API, then
 * looks at the outcome from the rider's side through the app and in the database. Two rules run
 * through the tests: a thing is decided once, and only a decision that took effect adds to the
 * action log. Since the log is shared, tests compare its count before and after instead of
 * expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../src/server/db/util';
import { addDays, areaDay, areaTime } from '../../src/server/area/time';
import { credit } from '../../src/server/wallet/balance';
import { decideWithdrawal } from '../../src/server/wallet/withdrawals';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

let s: TestServer;
/**
 * The kit reads s through the function at each use, since s is still unassigned when this line
 * runs.
 */
const { newOperator, newRider, call, app, lastAction, actionCount } = consoleKit(() => s);

beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

type Rider = Awaited<ReturnType<typeof newRider>>;

/**
 * The app shows the balance as text in yuan with two decimals, such as '20.00', while the database
 * and console count in fen.
 */
const balance = async (r: Rider) => (await app(r, 'lyh_sxye')).body.msg.ds[0].Amount;
/**
 * Reduces each wallet record to kind, amount and direction, where 收 is money in and 支 money out,
 * so that a whole history can be compared at once.
 */
const records = async (r: Rider) =>
  (await app(r, 'lyh_xiaofeijilu', { page: 1 })).body.msg.ds.map((x: { BalanceType: string; Settlement: string; Operate: string }) => [
    x.BalanceType,
    x.Settlement,
    x.Operate,
  ]);
const noticesOf = (r: Rider) => s.db.selectFrom('notices').select(['title', 'content', 'is_read']).where('user_id', '=', r.id).execute();

/**
 * Asks through the app as a rider would, with jine in yuan. The rider needs enough balance
 * credited beforehand. The new id is then read from the database as the rider's latest withdrawal.
 */
async function withdraw(r: Rider, jine: string): Promise<number> {
  const reply = await app(r, 'lyh_tixian', { jine, accounts: 'rider@example.com', name: '张三', types: '支付宝' });
  expect(reply.body.msg.ds[0].status).toBe('000000');
  return (await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', r.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * Writes a coupon straight into the table, so the test picks its code, last day and use without
 * spending points. It borrows name and points from the first offer and throws if there is none. A
 * given usedAt also sets the place of use to W2.
 */
async function coupon(r: Rider, code: string, endDate: string, usedAt: string | null = null): Promise<number> {
  const offer = await s.db.selectFrom('coupon_offers').select(['id', 'name', 'points']).orderBy('id').executeTakeFirstOrThrow();
  const c = await s.db
    .insertInto('coupons')
    .values({
      user_id: r.id,
      offer_id: offer.id,
      name: offer.name,
      points: offer.points,
      code,
      end_date: endDate,
      used_at: usedAt,
      used_where: usedAt ? 'W2' : null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return c.id;
}

/**
 * Inserts an activity still waiting for approval, beginning in 48 hours and lasting four, and
 * returns its id. dissolved_at can be set to get one its organiser has already called off.
 */
async function waitingActivity(organiser: Rider, title: string, over: { dissolved_at?: string } = {}): Promise<number> {
  const begin = new Date(Date.now() + 48 * 3600_000);
  const r = await s.db
    .insertInto('activities')
    .values({
      user_id: organiser.id,
      title,
      cover: '/uploads/20260101/cover.jpg',
      jhplace: '游客中心',
      mileage: 22.5,
      type: '简单',
      begin_at: begin.toISOString(),
      end_at: new Date(begin.getTime() + 4 * 3600_000).toISOString(),
      cost_fen: 1500,
      total: 10,
      joined: 1,
      mobile: '13912345678',
      miaoshu: '一起骑',
      state: '待审核',
      created_at: nowIso(),
      decided_at: null,
      dissolved_at: over.dissolved_at ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

describe('withdrawals in the console', () => {
  it("lists a waiting request with its rider and ledger, completes it once, and the app's records keep the withdrawal", async () => {
    const staff = await newOperator('staff');
    const rider = await newRider();
    // 5000 fen is ¥50.00; the request for 30 yuan takes 3000 of it and leaves the 2000 expected
    // below.
    await credit(s.db, rider.id, 5000);
    const id = await withdraw(rider, '30');

    const list = (await call(staff, 'GET', '/console/api/withdrawals')).json().rows;
    // The balance is already 2000 while the request waits: the amount leaves the balance when the
    // rider asks, not when staff complete it.
    expect(list.find((w: { id: number }) => w.id === id)).toMatchObject({
      user_id: rider.id,
      amount_fen: 3000,
      service: '支付宝',
      account: 'rider@example.com',
      holder: '张三',
      nickname: rider.nickname,
      mobile: rider.mobile,
      balance_fen: 2000,
    });
    const ledger = (await call(staff, 'GET', `/console/api/riders/${rider.id}/ledger`)).json();
    expect(ledger).toMatchObject({
      rider: { id: rider.id, nickname: rider.nickname },
      balance_fen: 2000,
      records: [{ kind: '提现（审核中）', amount_fen: 3000, direction: '支' }],
      withdrawals: [{ id, amount_fen: 3000, state: '审核中' }],
    });

    expect((await call(staff, 'POST', `/console/api/withdrawals/${id}/complete`)).statusCode).toBe(200);
    expect(await lastAction()).toMatchObject({
      operator_id: staff.id,
      action: 'withdrawal.complete',
      target_kind: 'withdrawal',
      target_id: String(id),
      detail: '¥30.00',
    });
    expect((await call(staff, 'GET', '/console/api/withdrawals')).json().rows.some((w: { id: number }) => w.id === id)).toBe(false);
    // Unchanged by the completion. Taking the amount a second time would show -10.00 here.
    expect(await balance(rider)).toBe('20.00');
    // Still a single record; only its kind lost the mark 审核中 that the ledger showed before.
    expect(await records(rider)).toEqual([['提现', '30.00', '支']]);
    expect(await noticesOf(rider)).toEqual([{ title: '提现已到账', content: '您申请提现的¥30.00已转账至您的支付宝账户。', is_read: 0 }]);

    // Decided is decided, by the console or by the script: no second decision, no refund afterwards.
    const before = await actionCount();
    for (const [u, body] of [
      [`/console/api/withdrawals/${id}/complete`, {}],
      [`/console/api/withdrawals/${id}/reject`, { reason: '晚了' }],
    ] as const) {
      const r = await call(staff, 'POST', u, body);
      // The card was stale: the refusal says who decided and when.
      expect([u, r.statusCode, r.json().error]).toEqual([u, 409, expect.stringMatching(/^已由 staff\d+ 于 \d\d:\d\d 处理$/)]);
    }
    // Calls the deciding function directly, past the console's routes, to show that the rule of
    // one decision holds there too. It answers 'decided' and moves no money.
    expect(await decideWithdrawal(s.db, id, false)).toBe('decided');
    expect(await actionCount()).toBe(before);
    expect(await balance(rider)).toBe('20.00');
  });

  it('rejects with a reason: the amount comes back with its record, the rider is told why, and only once however many at once', async () => {
    const staff = await newOperator('staff');
    const other = await newOperator('staff');
    const rider = await newRider();
    await credit(s.db, rider.id, 5000);
    const id = await withdraw(rider, '12.5');

    const before = await actionCount();
    // A missing reason and one of 201 characters, one over the bound, are refused before anything
    // changes. An unknown number says the request does not exist, while 'abc', which is no id at
    // all, gets the general text for a missing record.
    const refused: [string, object, number, string][] = [
      [`/console/api/withdrawals/${id}/reject`, {}, 400, '请填写拒绝理由'],
      [`/console/api/withdrawals/${id}/reject`, { reason: '长'.repeat(201) }, 400, '拒绝理由不能超过200字'],
      ['/console/api/withdrawals/999999/reject', { reason: '账户有误' }, 404, '提现申请不存在'],
      ['/console/api/withdrawals/abc/complete', {}, 404, '记录不存在'],
    ];
    for (const [u, body, status, error] of refused) {
      const r = await call(staff, 'POST', u, body);
      expect([u, r.statusCode, r.json().error]).toEqual([u, status, error]);
    }
    expect(await actionCount()).toBe(before);

    // Two operators reject the same request at the same moment. Only one may win, or the rider
    // would be refunded twice.
    const both = await Promise.all([
      call(staff, 'POST', `/console/api/withdrawals/${id}/reject`, { reason: '收款账户与实名不符' }),
      call(other, 'POST', `/console/api/withdrawals/${id}/reject`, { reason: '收款账户与实名不符' }),
    ]);
    // Sorted because either of the two may come first.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // 50.00 less 12.50 was 37.50, and one refund brings it back to 50.00; a second would make
    // 62.50.
    expect(await balance(rider)).toBe('50.00');
    // Newest first. The withdrawal stays in the history, marked as returned, and the refund is a
    // record of its own, so the two add up to nothing.
    expect(await records(rider)).toEqual([
      ['提现退回', '12.50', '收'],
      ['提现（已退回）', '12.50', '支'],
    ]);
    expect(await noticesOf(rider)).toEqual([{ title: '提现申请未通过', content: '您申请提现的¥12.50未通过审核，已退回余额：收款账户与实名不符', is_read: 0 }]);
    // One more action, not two: the operator who came too late leaves none.
    expect(await actionCount()).toBe(before + 1);
    expect(await lastAction()).toMatchObject({ action: 'withdrawal.reject', target_id: String(id), detail: '¥12.50：收款账户与实名不符' });
    const row = await s.db.selectFrom('withdrawals').select(['state', 'note']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ state: '已拒绝', note: '收款账户与实名不符' });
    // With nothing waiting, the rider may ask again.
    await withdraw(rider, '1');
  });
});

describe('coupon redemption', () => {
  it('shows a coupon by its code with its rider and state, redeems it once at the station, and refuses what cannot be used', async () => {
    const station = await newOperator('station', 'N1');
    const rider = await newRider();
    // The day is the area's, 480 minutes ahead of UTC. A UTC day would be a day behind during the
    // area's first eight hours, and the coupon meant to end today would already be expired.
    const today = areaDay(new Date(), 480);
    // A coupon can still be used on its end date; the one made next, ending a day earlier, is the
    // first that cannot.
    const usable = await coupon(rider, '100000000001', today);
    await coupon(rider, '100000000002', addDays(today, -1));
    // Its end date lies ahead, so its earlier use is the only ground for refusing it.
    await coupon(rider, '100000000003', addDays(today, 5), '2026-05-01T02:30:00.000Z');

    const shown = (await call(station, 'GET', '/console/api/coupons/100000000001')).json().coupon;
    // A station sees the rider's phone masked to the first three and last four digits, whereas
    // staff get the whole number with a withdrawal.
    expect(shown).toMatchObject({
      id: usable,
      code: '100000000001',
      end_date: today,
      state: '可使用',
      nickname: rider.nickname,
      mobile: `137****${rider.mobile.slice(-4)}`,
    });
    expect((await call(station, 'GET', '/console/api/coupons/100000000002')).json().coupon.state).toBe('已过期');

    // The code is accepted with the spaces a person may type around and between its digits.
    const redeemed = await call(station, 'POST', '/console/api/coupons/redeem', { code: ' 1000 0000 0001 ' });
    expect(redeemed.statusCode).toBe(200);
    // The place of use is the station the operator was created for.
    expect(redeemed.json().coupon).toMatchObject({ id: usable, state: '已使用', used_where: 'N1' });
    expect(await lastAction()).toMatchObject({ operator_id: station.id, action: 'coupon.redeem', target_kind: 'coupon', target_id: String(usable) });
    const used = (await app(rider, 'lyh_liquan', { types: '已使用', page: 1 })).body.msg.ds.map((c: { id: number }) => Number(c.id));
    expect(used).toContain(usable);
    // Redeeming moves the coupon from one of the app's lists to the other; it must not appear in
    // both.
    expect((await app(rider, 'lyh_liquan', { types: '可使用', page: 1 })).body.msg.ds.map((c: { id: number }) => Number(c.id))).not.toContain(usable);

    const before = await actionCount();
    // The refusal tells where and when a coupon was used, in area time: 02:30 UTC plus 480 minutes
    // gives 10:30. An unknown code of proper form is a 404, while one that cannot be a code is a
    // 400.
    const refused: [string, number, string][] = [
      ['100000000001', 409, `该礼券已使用（${areaTime(redeemed.json().coupon.used_at, 480)}，N1）`],
      ['100000000002', 409, `该礼券已过期（有效期至${addDays(today, -1)}）`],
      ['100000000003', 409, '该礼券已使用（2026-05-01 10:30，W2）'],
      ['999999999999', 404, '没有此券码的礼券'],
      ['12ab', 400, '请输入正确的券码'],
      ['', 400, '请输入正确的券码'],
    ];
    for (const [code, status, error] of refused) {
      const r = await call(station, 'POST', '/console/api/coupons/redeem', { code });
      expect([code, r.statusCode, r.json().error]).toEqual([code, status, error]);
    }
    expect(await actionCount()).toBe(before);
    // Looking a coupon up draws the same line between malformed and unknown codes as redeeming it.
    expect((await call(station, 'GET', '/console/api/coupons/12ab')).statusCode).toBe(400);
    expect((await call(station, 'GET', '/console/api/coupons/999999999999')).statusCode).toBe(404);
  });

  it('records a redemption by staff at the console, and a station approves nothing', async () => {
    const staff = await newOperator('staff');
    const station = await newOperator('station', 'S9');
    const rider = await newRider();
    await coupon(rider, '200000000001', areaDay(new Date(), 480));
    // Staff belong to no station, so the console itself is recorded as the place.
    expect((await call(staff, 'POST', '/console/api/coupons/redeem', { code: '200000000001' })).json().coupon.used_where).toBe('运营管理台');

    await credit(s.db, rider.id, 1000);
    const w = await withdraw(rider, '5');
    const a = await waitingActivity(rider, '站点不能审的活动');
    // Both items are really waiting and the reasons are filled in, so the role alone explains each
    // 403.
    for (const [u, body] of [
      [`/console/api/activities/${a}/approve`, {}],
      [`/console/api/activities/${a}/refuse`, { reason: 'x' }],
      [`/console/api/withdrawals/${w}/complete`, {}],
      [`/console/api/withdrawals/${w}/reject`, { reason: 'x' }],
    ] as const) {
      const r = await call(station, 'POST', u, body);
      expect([u, r.statusCode, r.json().error]).toEqual([u, 403, '没有权限进行此操作']);
    }
    // Stations may not read these lists or a rider's ledger either, as they hold full phones and
    // payment accounts.
    for (const u of ['/console/api/activities', '/console/api/withdrawals', `/console/api/riders/${rider.id}/ledger`])
      expect([u, (await call(station, 'GET', u)).statusCode]).toEqual([u, 403]);
    // Beyond the status codes, the rows themselves must still be waiting.
    expect((await s.db.selectFrom('activities').select('state').where('id', '=', a).executeTakeFirstOrThrow()).state).toBe('待审核');
    expect((await s.db.selectFrom('withdrawals').select('state').where('id', '=', w).executeTakeFirstOrThrow()).state).toBe('审核中');
  });
});

describe('activity approvals', () => {
  it("lists waiting activities with their details, approves one into the app's list and refuses one with a notice of the reason", async () => {
    const staff = await newOperator('staff');
    const organiser = await newRider();
    const a = await waitingActivity(organiser, '环湖晨骑');
    const b = await waitingActivity(organiser, '夜骑北岸');
    const gone = await waitingActivity(organiser, '已解散的活动', { dissolved_at: nowIso() });

    const list = (await call(staff, 'GET', '/console/api/activities')).json().rows;
    // Allows for further rows, because the activity left waiting by the station test above is in
    // the same database.
    expect(list.map((x: { id: number }) => x.id)).toEqual(expect.arrayContaining([a, b]));
    // A dissolved activity is still in the waiting state, so the list has to leave it out by its
    // dissolving date.
    expect(list.some((x: { id: number }) => x.id === gone)).toBe(false);
    expect(list.find((x: { id: number }) => x.id === a)).toMatchObject({
      title: '环湖晨骑',
      cover: '/uploads/20260101/cover.jpg',
      jhplace: '游客中心',
      mileage: 22.5,
      type: '简单',
      cost_fen: 1500,
      total: 10,
      mobile: '13912345678',
      miaoshu: '一起骑',
      nickname: organiser.nickname,
    });

    expect((await call(staff, 'POST', `/console/api/activities/${a}/approve`)).statusCode).toBe(200);
    expect(await lastAction()).toMatchObject({ operator_id: staff.id, action: 'activity.approve', target_kind: 'activity', target_id: String(a) });
    const nearby = (await s.send(PATH_APP, 'lyh_fujinhuodong', { page: 1 })).body.msg.ds.map((x: { id: number }) => Number(x.id));
    expect(nearby).toContain(a);
    // b is waiting still, so riders must not see it yet.
    expect(nearby).not.toContain(b);

    const before = await actionCount();
    // Names the operator who decided and the time, so that someone with an outdated list learns
    // what happened.
    const decidedByStaff = expect.stringMatching(/^已由 staff\d+ 于 \d\d:\d\d 审核$/);
    // A reason of spaces counts as none, and b stays open for the real refusal below. The first
    // decision on a holds against both a reversal and a repeat. The dissolved activity gets its
    // own text because nobody decided it.
    const refused: [string, object, number, unknown][] = [
      [`/console/api/activities/${b}/refuse`, { reason: '  ' }, 400, '请填写拒绝理由'],
      [`/console/api/activities/${a}/refuse`, { reason: '重复' }, 409, decidedByStaff],
      [`/console/api/activities/${a}/approve`, {}, 409, decidedByStaff],
      [`/console/api/activities/${gone}/approve`, {}, 409, '该活动已解散'],
      ['/console/api/activities/999999/approve', {}, 404, '活动不存在'],
    ];
    for (const [u, body, status, error] of refused) {
      const r = await call(staff, 'POST', u, body);
      expect([u, r.statusCode, r.json().error]).toEqual([u, status, error]);
    }
    expect(await actionCount()).toBe(before);

    expect((await call(staff, 'POST', `/console/api/activities/${b}/refuse`, { reason: '集合地点不在景区内' })).statusCode).toBe(200);
    expect(await lastAction()).toMatchObject({ action: 'activity.refuse', target_id: String(b), detail: '集合地点不在景区内' });
    // a was inserted before b, so ordering by id puts the approved one first.
    const states = await s.db.selectFrom('activities').select('state').where('id', 'in', [a, b]).orderBy('id').execute();
    expect(states.map((x) => x.state)).toEqual(['审核通过', '审核不通过']);
    expect(await noticesOf(organiser)).toEqual([
      { title: '活动审核通过', content: '您发起的活动“环湖晨骑”已通过审核。', is_read: 0 },
      { title: '活动审核未通过', content: '您发起的活动“夜骑北岸”未通过审核：集合地点不在景区内', is_read: 0 },
    ]);
    // Refused activities leave the waiting list just as approved ones do.
    expect((await call(staff, 'GET', '/console/api/activities')).json().rows.some((x: { id: number }) => x.id === a || x.id === b)).toBe(false);
  });
});
