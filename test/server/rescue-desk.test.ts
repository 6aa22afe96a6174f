// The desk's side of an SOS: staff taking it on and closing it reach the rider, and an SOS nobody takes on in time
// is sent on by SMS to the on-duty phones, once.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escalateDue, type EscalationOptions } from '../../src/server/rescue/escalate';
import { readAlerts } from '../../src/server/sms/outbox';
import { outboxSender } from '../../src/server/sms/sender';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

/**
 * One server serves the whole file, so SOS rows and texts of earlier tests are still there.
 * escalateDue looks at the whole database, and its result is compared with exact id lists, so a
 * test must not leave an open SOS behind that is still due. That is why several tests withdraw
 * theirs with lyh_checusos before ending.
 */
let s: TestServer;
/**
 * Takes a function because s is still undefined when this line runs; the kit must read it only
 * once beforeAll has set it.
 */
const kit = consoleKit(() => s);
/**
 * The order matters: the alerts' phones are compared with this array position by position.
 */
const PHONES = ['13900000001', '13900000002'];

beforeAll(async () => {
  s = await testServer({ RESCUE_NOTIFY_PHONES: PHONES.join(','), RESCUE_PHONE: '0350-1234567' });
});
afterAll(() => s.close());

/**
 * Sends an SOS with a fix 5 s old and accurate to 8 m, and returns the row's id. Each send needs a
 * key of its own: a rider who sends under a new key while his SOS is open lands on the same row.
 */
const sosOf = async (r: { id: number; cookie: string }, key: string) =>
  Number((await kit.app(r, 'lyh_Sos', { lng: '112.1633', lat: '38.8516', key, age: '5', accuracy: '8' })).body.msg.ds[0].id);
/**
 * What the rider's phone learns when it asks about one send by its key, not by the row's id.
 */
const state = async (r: { id: number; cookie: string }, key: string) => (await kit.app(r, 'lyh_chaxunsos', { key })).body.msg.ds[0];
/**
 * Escalation is counted from the stored time, not the test's own clock, so offsets such as 59 s
 * and 61 s are exact.
 */
const created = async (id: number) =>
  Date.parse((await s.db.selectFrom('sos_requests').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()).created_at);
/**
 * The escalation and its later position updates share one ref, so a test that wants only the
 * updates has to skip the first texts.
 */
const alertsOf = (id: number) => readAlerts(s.dataDir).filter((a) => a.ref === `sos:${id}`);
/**
 * Ordered by id, so the titles can be compared in the order they were written.
 */
const notices = (userId: number) => s.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute();

describe('staff and the rider', () => {
  it('keeps the card of an SOS withdrawn after staff took it on, marked withdrawn, until staff close it; one not taken on goes', async () => {
    const staff = await kit.newOperator('staff');
    // Asking for the board is not a pure read: showing an SOS records its 'seen' event. Calling
    // this before the withdrawal would change the order of events checked below.
    const board = async () => (await kit.call(staff, 'GET', '/console/api/sos')).json().rows as { id: number; withdrawn_at: string | null; alarm: boolean }[];
    const taken = await kit.newRider();
    const id = await sosOf(taken, 'withdrawn-key-01');
    await kit.call(staff, 'POST', `/console/api/sos/${id}/ack`);
    expect((await kit.app(taken, 'lyh_checusos', {})).body.msg.ds[0].msg).toBe('求救已取消');
    const card = (await board()).find((r) => r.id === id);
    expect(card).toMatchObject({ alarm: false, acked_by: staff.name });
    // The row still carries the withdrawal's time, which is how the desk tells this card from one
    // that is open.
    expect(card?.withdrawn_at).toMatch(/^\d{4}-/);
    const events = await s.db.selectFrom('sos_events').select('kind').where('sos_id', '=', id).orderBy('id').execute();
    // Shown at the desk only after the withdrawal: its first showing comes last.
    expect(events.map((e) => e.kind)).toEqual(['opened', 'acked', 'withdrawn', 'seen']);

    const untaken = await kit.newRider();
    // The counterpart: withdrawn with no ack in between, so there is nothing for staff to close.
    const other = await sosOf(untaken, 'withdrawn-key-02');
    await kit.app(untaken, 'lyh_checusos', {});
    expect((await board()).map((r) => r.id)).not.toContain(other);

    // Seen: off the board, in the history, and the rider who withdrew it is told nothing more.
    expect((await kit.call(staff, 'POST', `/console/api/sos/${id}/close`)).statusCode).toBe(200);
    // Closing is what removes the card; the withdrawal alone left it on the board.
    expect((await board()).map((r) => r.id)).not.toContain(id);
    // Only the ack's notice. An SOS closed while still open would add 求救已结束, as the test on taking
    // on and closing shows.
    expect((await notices(taken.id)).map((n) => n.title)).toEqual(['求救已受理']);
    // A second close is refused, and the answer names who closed it and at what time.
    expect((await kit.call(staff, 'POST', `/console/api/sos/${id}/close`)).json().error).toMatch(/^已由 .+ 于 \d\d:\d\d 结束$/);
    // An SOS that left the board by withdrawal cannot be closed either; only the presence of an
    // error is checked, not its wording.
    expect((await kit.call(staff, 'POST', `/console/api/sos/${other}/close`)).json().error).toBeTruthy();
  });

  it('marks an SOS the fall detection sent with the impact’s time and position; a wild impact time is taken as the send’s', async () => {
    const staff = await kit.newOperator('staff');
    const rider = await kit.newRider();
    // Forty seconds back: clearly different from the time of sending, so the stored value can only
    // come from impact_at.
    const impact = Date.now() - 40_000;
    // Two positions travel together: lng and lat are where the phone is when it sends, impact_lng
    // and impact_lat where the fall happened. They differ slightly so that a mix-up would show.
    const send = (key: string, at: string) =>
      kit.app(rider, 'lyh_Sos', { lng: '112.1640', lat: '38.8520', key, auto: 'fall', impact_at: at, impact_lng: '112.1638', impact_lat: '38.8519' });
    const id = Number((await send('fall-key-000001', String(impact))).body.msg.ds[0].id);
    const row = (await kit.call(staff, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id);
    // The impact time goes out as epoch milliseconds in a string and comes back as an ISO string;
    // the coordinates come back as numbers.
    expect(row).toMatchObject({ origin: 'fall', impact_at: new Date(impact).toISOString(), impact_lng: 112.1638, impact_lat: 38.8519, alarm: true });
    // Withdrawn first, so that the second send opens a row of its own instead of joining this one.
    await kit.app(rider, 'lyh_checusos', {});

    const before = Date.now();
    // An impact three days in the future cannot be true. The SOS must still be accepted and keep
    // its origin 'fall'; only the time is replaced.
    const again = Number((await send('fall-key-000002', String(Date.now() + 86_400_000 * 3))).body.msg.ds[0].id);
    const stored = await s.db.selectFrom('sos_requests').select(['origin', 'impact_at']).where('id', '=', again).executeTakeFirstOrThrow();
    expect(stored.origin).toBe('fall');
    // The replacement must fall between the moment before the send and now, with 5 ms of slack at
    // the lower end.
    expect(Date.parse(stored.impact_at!)).toBeGreaterThanOrEqual(before - 5);
    expect(Date.parse(stored.impact_at!)).toBeLessThanOrEqual(Date.now());
    await kit.app(rider, 'lyh_checusos', {});
    // A send without the auto field is the rider's own: origin 'rider' and no impact time at all.
    const ownRider = await kit.newRider();
    const own = Number((await kit.app(ownRider, 'lyh_Sos', { lng: '112.1640', lat: '38.8520', key: 'own-key-0000001' })).body.msg.ds[0].id);
    await kit.app(ownRider, 'lyh_checusos', {});
    expect(await s.db.selectFrom('sos_requests').select(['origin', 'impact_at']).where('id', '=', own).executeTakeFirstOrThrow()).toEqual({
      origin: 'rider',
      impact_at: null,
    });
  });

  it('tells the rider when staff take the SOS on and when they close it; a move calls for staff again', async () => {
    const staff = await kit.newOperator('staff');
    const rider = await kit.newRider();
    const id = await sosOf(rider, 'desk-key-0001');
    // accuracy was sent as the string '8' and is a number here; escalated_at stays null until the
    // duty phones have been texted.
    expect((await kit.call(staff, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id)).toMatchObject({
      alarm: true,
      accuracy: 8,
      position_source: 'phone',
      escalated_at: null,
    });

    expect((await kit.call(staff, 'POST', `/console/api/sos/${id}/ack`)).statusCode).toBe(200);
    const acked = await state(rider, 'desk-key-0001');
    expect(acked).toMatchObject({ id, state: 'open' });
    expect(acked.acked_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await notices(rider.id)).map((n) => n.title)).toEqual(['求救已受理']);

    // Another tap of the rider: a new call that the earlier ack does not cover.
    await new Promise((r) => setTimeout(r, 5));
    // A new key on the same open SOS. The short pause above lets the clock move past the
    // millisecond of the ack, so the new call is the later of the two.
    await sosOf(rider, 'desk-key-0002');
    expect((await kit.call(staff, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id).alarm).toBe(true);
    // An empty string, not null, tells the phone that nobody has taken the SOS on; the earlier ack
    // no longer counts.
    expect((await state(rider, 'desk-key-0002')).acked_at).toBe('');
    // Accepted because the new call needs an ack of its own. The next one, with no call in
    // between, is refused with the name and time of the first.
    expect((await kit.call(staff, 'POST', `/console/api/sos/${id}/ack`)).statusCode).toBe(200);
    expect((await kit.call(staff, 'POST', `/console/api/sos/${id}/ack`)).json().error).toMatch(new RegExp(`^已由 ${staff.name} 于 \\d\\d:\\d\\d 受理$`));

    expect((await kit.call(staff, 'POST', `/console/api/sos/${id}/close`)).statusCode).toBe(200);
    // The first key still finds the SOS after the second send, and once closed it reports no
    // acked_at although staff had taken it on.
    expect(await state(rider, 'desk-key-0001')).toMatchObject({ id, state: 'closed', acked_at: '' });
    const told = await notices(rider.id);
    // One notice for each accepted ack, then the closing one; the refused ack added none.
    expect(told.map((n) => n.title)).toEqual(['求救已受理', '求救已受理', '求救已结束']);
    expect(told[2].content).toContain('0350-1234567');
  });
});

describe('escalation', () => {
  // A function, since s.settings exists only after beforeAll. The spread brings in escalateMs and
  // notifyPhones, which single tests override.
  const opts = (): EscalationOptions => ({ ...s.settings.rescue, offsetMin: s.settings.areaUtcOffset, live: s.app.resources.live });
  // Writes to the same data directory that alertsOf reads, so what was sent can be checked without
  // a gateway.
  const sms = () => outboxSender(s.dataDir);

  it('sends an SOS nobody took on within the bound to every on-duty phone, once, and the board shows it', async () => {
    const staff = await kit.newOperator('staff');
    const rider = await kit.newRider();
    const id = await sosOf(rider, 'esc-key-00001');
    const t0 = await created(id);
    expect(s.settings.rescue.escalateMs).toBe(60_000);

    // The time of the look is an argument, so no test has to wait a minute: with a bound of 60 s,
    // 59 s after creation sends nothing and 61 s sends.
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 59_000))).toEqual([]);
    expect(alertsOf(id)).toEqual([]);
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 61_000))).toEqual([id]);
    const sent = alertsOf(id);
    expect(sent.map((a) => a.phone)).toEqual(PHONES);
    expect(sent[0].text).toContain(rider.nickname);
    expect(sent[0].text).toContain(rider.mobile);
    // The datum is named, with the GPS reading a duty phone's map takes.
    expect(sent[0].text).toMatch(/位置GCJ-02 112\.16330,38\.85160（WGS-84 112\.15\d{3},38\.85\d{3}；手机定位/);
    // Later looks, and a look of another process at the same moment, send nothing more.
    const again = await Promise.all([1, 2, 3].map((i) => escalateDue(s.db, sms(), opts(), new Date(t0 + 61_000 + i * 10_000))));
    expect(again.flat()).toEqual([]);
    expect(alertsOf(id)).toHaveLength(2);

    const row = (await kit.call(staff, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id);
    expect(row.escalated_at).toBeTruthy();
  });

  it('follows the rider while the SOS is open: the board’s position and track, and the duty phones once he moved far enough', async () => {
    const staff = await kit.newOperator('staff');
    const rider = await kit.newRider();
    // Reports a position while an SOS is open; age is in seconds, so 600 means a fix ten minutes
    // old. Without an open SOS the answer is 'none'.
    const follow = (lng: number, age = 0) => kit.app(rider, 'lyh_sosgenzong', { lng: String(lng), lat: '38.8516', age: String(age), accuracy: '6' });
    expect((await follow(112.164)).body.msg.ds[0].state).toBe('none');

    const id = await sosOf(rider, 'follow-key-0001');
    const t0 = await created(id);
    const row = async () => (await kit.call(staff, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id);
    // Two hundred metres east of the send (the send's fix was 5 s old).
    expect((await follow(112.1633 + 200 / 86_700)).body.msg.ds[0]).toMatchObject({ state: 'open', id });
    let r = await row();
    expect(r.lng).toBeCloseTo(112.1633 + 200 / 86_700, 6);
    expect(r).toMatchObject({ position_source: 'phone', accuracy: 6, alarm: true });
    // The track starts with the position of the send itself, then takes the reported one: two
    // points after a single report.
    expect(r.track.map((p: { lng: number }) => p.lng)).toEqual([112.1633, r.lng]);
    // One that comes too soon after, and one older than the position held, change nothing.
    await follow(112.17);
    await follow(112.18, 600);
    expect((await row()).track).toHaveLength(2);
    expect((await kit.app(rider, 'lyh_sosgenzong', { lng: 'x', lat: '38.85' })).body.msg.ds[0].msg).toBe('位置数据无效');

    // Escalated with the newest position; then the rider goes on: texted again once farther than the setting.
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 61_000))).toEqual([id]);
    // 200 / 86 700 is about 0.00231 degrees, so the text must carry 112.16561, not the 112.16330
    // of the send.
    expect(alertsOf(id)[0].text).toContain(`GCJ-02 ${(112.1633 + 200 / 86_700).toFixed(5)}`);
    // Backdates the stored track by a minute first; without that the next report would come too
    // soon after the last and be ignored.
    const far = async (metres: number) => {
      await s.db
        .updateTable('sos_track')
        .set({ at: new Date(Date.now() - 60_000).toISOString() })
        .where('sos_id', '=', id)
        .execute();
      await follow(112.1633 + metres / 86_700);
    };
    // Metres count from the place of the send, and the duty phones were last told 200 m. At 230 m
    // the rider is only 30 m further, so nothing goes out; at 300 m he is 100 m further, which
    // sends one update.
    await far(230);
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 70_000))).toEqual([]);
    await far(300);
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 80_000))).toEqual([id]);
    expect(alertsOf(id).at(-1)?.text).toMatch(/^【骑行岚漪湖】SOS求救位置更新/);
    // No new movement since that update, so a further look finds nothing to send.
    expect((await escalateDue(s.db, sms(), opts(), new Date(t0 + 90_000))).length).toBe(0);

    // Withdrawn: the phone is told to stop.
    await kit.app(rider, 'lyh_checusos', {});
    expect((await follow(112.19)).body.msg.ds[0].state).toBe('none');
    r = await s.db
      .selectFrom('sos_track')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sos_id', '=', id)
      .executeTakeFirst();
    expect(Number(r?.n)).toBe(3);
  });

  it('sends nothing for an SOS taken on in time, nor for one withdrawn, nor without on-duty phones', async () => {
    const staff = await kit.newOperator('staff');
    // One rider for each case: a is taken on, b withdraws, c is left waiting.
    const [a, b, c] = [await kit.newRider(), await kit.newRider(), await kit.newRider()];
    const taken = await sosOf(a, 'esc-key-00002');
    await kit.call(staff, 'POST', `/console/api/sos/${taken}/ack`);
    const withdrawn = await sosOf(b, 'esc-key-00003');
    await kit.app(b, 'lyh_checusos');
    const unwatched = await sosOf(c, 'esc-key-00004');
    // Two minutes after the later of the first two, so both are far past the bound and only their
    // state can keep them from being sent. The third, created moments later, is past it too.
    const later = new Date(Math.max(await created(taken), await created(withdrawn)) + 120_000);
    // Has to come before the look with phones: it must not mark the SOS as escalated, or the next
    // line would find nothing to send.
    expect(await escalateDue(s.db, sms(), { ...opts(), notifyPhones: [] }, later)).toEqual([]);
    expect(await escalateDue(s.db, sms(), opts(), later)).toEqual([unwatched]);
    expect(alertsOf(taken)).toEqual([]);
    expect(alertsOf(withdrawn)).toEqual([]);
  });

  it('sends a better position of a re-send after the escalation once, and nothing for one that adds nothing', async () => {
    const rider = await kit.newRider();
    // Sent without any position: the empty fields must not stop the SOS from being opened.
    const first = await kit.app(rider, 'lyh_Sos', { lng: '', lat: '', key: 'esc-key-00006', age: '', accuracy: '' });
    const id = Number(first.body.msg.ds[0].id);
    const t0 = await created(id);
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 61_000))).toEqual([id]);
    // One entry for each duty phone; both texts say that the position is unknown.
    expect(alertsOf(id).map((a) => a.text.includes('位置未知'))).toEqual([true, true]);

    await sosOf(rider, 'esc-key-00007');
    // The re-send brought the first position. Of three looks at once, for 63, 64 and 65 s after
    // creation, exactly one may report the id, whichever it is.
    const looks = await Promise.all([1, 2, 3].map((i) => escalateDue(s.db, sms(), opts(), new Date(t0 + 62_000 + i * 1000))));
    expect(looks.flat()).toEqual([id]);
    // Skips the two texts of the first escalation, leaving those of the update.
    const update = alertsOf(id).slice(2);
    expect(update.map((a) => a.phone)).toEqual(PHONES);
    expect(update[0].text).toMatch(/^【骑行岚漪湖】SOS求救位置更新：.*位置GCJ-02 112\.16330,38\.85160/);

    // The same place again, a few metres off: the duty phones have it already.
    await kit.app(rider, 'lyh_Sos', { lng: '112.16335', lat: '38.85162', key: 'esc-key-00008', age: '1', accuracy: '5' });
    expect(await escalateDue(s.db, sms(), opts(), new Date(t0 + 70_000))).toEqual([]);
    // Two texts from the escalation and two from the update; the move of some five metres added
    // none.
    expect(alertsOf(id)).toHaveLength(4);
  });

  it('dates an SOS by its arrival and its fix by the age the phone gave, however long its body took', async () => {
    const rider = await kit.newRider();
    const body = new URLSearchParams({ uid: String(rider.id), lng: '112.1633', lat: '38.8516', key: 'slow-key-0001', age: '4', accuracy: '6' }).toString();
    // Read before the request starts, as the lower bound for the stored creation time.
    const arrived = Date.now();
    let bodySent = 0;
    const res = await s.app.inject({
      method: 'POST',
      url: '/DInterface/app.ashx?Cmd=lyh_Sos',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: rider.cookie },
      payload: Readable.from(
        (async function* () {
          // Holds the body back 1.5 s after the head, as a weak connection would, so a time taken
          // once the body was read would be clearly later.
          await new Promise((r) => setTimeout(r, 1500));
          bodySent = Date.now();
          yield body;
        })(),
      ),
    });
    const id = Number(res.json().msg.ds[0].id);
    const row = await s.db.selectFrom('sos_requests').select(['created_at', 'position_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // Dated between its head's arrival and its body's: never by the late body (the server's reading of the clock may
    // fall a millisecond before the test's).
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(arrived - 1);
    expect(Date.parse(row.created_at)).toBeLessThan(bodySent);
    // Exactly 4000 ms, the age of 4 s: both times must come from one reading of the clock, or the
    // difference would vary by a few milliseconds.
    expect(Date.parse(row.created_at) - Date.parse(row.position_at!)).toBe(4000);
    await kit.app(rider, 'lyh_checusos');
  });

  it('tries again at the next look when no phone could be reached', async () => {
    const rider = await kit.newRider();
    const id = await sosOf(rider, 'esc-key-00005');
    // The same moment serves both looks, so the second can only succeed because the failed first
    // one left the SOS due.
    const t = new Date((await created(id)) + 61_000);
    const failing = { ...sms(), alert: async () => Promise.reject(new Error('gateway down')) };
    const quiet = console.error;
    // Silenced for the expected failure only. The finally block puts it back even when the
    // expectation throws, so later tests keep their error output.
    console.error = () => undefined;
    try {
      // The failure is swallowed, not thrown, and the id is left out because no phone got the
      // text.
      expect(await escalateDue(s.db, failing, opts(), t)).toEqual([]);
    } finally {
      console.error = quiet;
    }
    expect(await escalateDue(s.db, sms(), opts(), t)).toEqual([id]);
    expect(alertsOf(id)).toHaveLength(2);
  });
});
