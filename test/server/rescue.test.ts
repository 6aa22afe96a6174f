/*
 * Sends SOS commands to a test server as signed-in riders, then checks both the answers and what
 * the database holds: the request row, its event log and the notices. One server and database
 * serve the whole file and are not emptied between tests, so tests keep apart by creating fresh
 * riders. Requests go through small helpers that put a rider's id and cookie together, and the
 * tests read rows directly to see what an answer does not tell. The staff script is the exception:
 * it runs as a child process on a temporary database of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase } from '../../src/server/db';
import { createUser } from '../../src/server/account/users';
import { ENDED, type Rider, signedInRider, testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';
import { areaTimeText } from '../../src/protocol/area-time';
import { recordServedSettings } from '../../src/server/console/served-settings';

const APP = PATH_APP;
/**
 * Assigned in beforeAll, so the helpers below may refer to it but can be called only once the
 * tests run.
 */
let s: TestServer;

/**
 * Gives each caller an account with no SOS or position behind it, which the fallback and
 * one-open-SOS checks depend on.
 */
const newRider = () => signedInRider(s.db);

/**
 * Extra fields are spread after uid, so a uid among them would replace the rider's own while the
 * cookie stayed the rider's.
 */
const send = (r: Rider, cmd: string, fields: Record<string, string | number> = {}) => s.send(APP, cmd, { uid: r.id, ...fields }, { cookie: r.cookie });
/**
 * Left-out coordinates go as empty strings, which is how a phone without a fix is played here. The
 * id is read from ds and the status from ds1, the two tables of the answer.
 */
const sos = async (r: Rider, lng: string | number = '', lat: string | number = '') => {
  const res = await send(r, 'lyh_Sos', { lng, lat });
  return { id: Number(res.body.msg.ds[0].id), status: res.body.msg.ds1[0].status as string, body: res.body };
};
/**
 * Throws when the id has no row, so a test fails here and not on a later comparison with
 * undefined.
 */
const row = (id: number) => s.db.selectFrom('sos_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Returns the kinds in id order, so comparing the list checks the sequence of events and also that
 * no extra one was logged.
 */
const events = async (id: number) =>
  (await s.db.selectFrom('sos_events').select(['kind', 'lng', 'lat', 'position_source', 'miaoshu']).where('sos_id', '=', id).orderBy('id').execute()).map(
    (e) => e.kind,
  );

beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('sending an SOS', () => {
  it('keeps one open SOS per rider: a second send moves it and answers with the same id, also when sends cross', async () => {
    const a = await newRider();
    const first = await sos(a, '112.1633', '38.8516');
    expect(first.status).toBe('000000');
    expect(first.id).toBeGreaterThan(0);
    // Both tables the screen reads carry the result.
    expect(first.body.msg.ds[0]).toMatchObject({ status: '000000', id: first.id });
    expect(first.body.msg.ds1[0].msg).toContain('求救信息已发出');

    const again = await sos(a, '112.1701', '38.8555');
    expect(again).toMatchObject({ id: first.id, status: '000000' });
    // Coordinates are sent as text and stored as numbers, hence the unquoted values.
    expect(await row(first.id)).toMatchObject({ state: 'open', lng: 112.1701, lat: 38.8555, position_source: 'phone' });
    expect(await events(first.id)).toEqual(['opened', 'moved']);

    const b = await newRider();
    // Starts four sends without waiting between them, at longitudes 112.161 to 112.164, so they
    // compete to open the rider's first SOS.
    const crossing = await Promise.all([1, 2, 3, 4].map((i) => sos(b, 112.16 + i / 1000, 38.85)));
    expect(new Set(crossing.map((c) => c.id)).size).toBe(1);
    expect(crossing.every((c) => c.status === '000000')).toBe(true);
    // Equal ids in the answers do not rule out a second open row, so the table is counted as well.
    const open = await s.db.selectFrom('sos_requests').select('id').where('user_id', '=', b.id).where('state', '=', 'open').execute();
    expect(open).toHaveLength(1);
  });

  it('takes an SOS without a usable position, filled from the last known position and marked so', async () => {
    const withBoard = await newRider();
    await send(withBoard, 'lyh_userlnglat', { lng: '112.164107', lat: '38.852213' });
    const alone = await newRider();
    // One unreadable coordinate discards the pair: 'abc' with a valid 38 stores null for both. The
    // pair 0, 0 also counts as no position. The live case expects exactly the coordinates reported
    // just above.
    for (const [who, lng, lat, expected] of [
      [withBoard, '', '', { lng: 112.164107, lat: 38.852213, position_source: 'live' }],
      [alone, '', '', { lng: null, lat: null, position_source: 'none' }],
      [alone, 'abc', '38', { lng: null, lat: null, position_source: 'none' }],
      [alone, '0', '0', { lng: null, lat: null, position_source: 'none' }],
    ] as const) {
      const r = await sos(who, lng, lat);
      expect(r.status).toBe('000000');
      expect(await row(r.id)).toMatchObject({ state: 'open', ...expected });
      // Withdraws before the next case. Otherwise the next send by the same rider would move the
      // SOS still open instead of opening one, and the cases would no longer be independent.
      await send(who, 'lyh_checusos');
    }
    // A send without a position never replaces the phone's position with an older last known one.
    const r = await sos(withBoard, '112.17', '38.86');
    // The live report from the start of the test, 112.164107, is still on record, so a wrong
    // fallback would show up as that longitude.
    await sos(withBoard);
    expect(await row(r.id)).toMatchObject({ lng: 112.17, lat: 38.86, position_source: 'phone' });
  });

  it('writes one log line per SOS with its id, the rider and the time only', async () => {
    const a = await newRider();
    // Captures the output and keeps it off the terminal. This sees the server's lines because the
    // test server runs in this same process.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { id } = await sos(a, '112.1633', '38.8516');
      // Moves the open SOS, which must not add a second log line.
      await sos(a, '112.1634', '38.8517');
      const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('SOS '));
      expect(lines).toHaveLength(1);
      // Anchored at both ends, so a coordinate or any other detail added to the line fails the
      // test.
      expect(lines[0]).toMatch(new RegExp(`^SOS ${id} rider ${a.id} at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z$`));
    } finally {
      // Restored even when an expectation throws, or console.log would stay silent for the tests
      // that follow.
      log.mockRestore();
    }
  });

  it('answers another rider’s uid as an ended session', async () => {
    const [a, b] = [await newRider(), await newRider()];
    // Calls s.send directly because the uid of one rider has to travel with the cookie of another,
    // which the send helper does not pair up.
    const r = await s.send(APP, 'lyh_Sos', { uid: b.id, lng: '112.16', lat: '38.85' }, { cookie: a.cookie });
    expect(r.body).toEqual(ENDED.table);
  });
});

describe('the message of an SOS', () => {
  it('is taken only on an open SOS of the session’s rider, within its length', async () => {
    const [a, b] = [await newRider(), await newRider()];
    const { id } = await sos(a, '112.1633', '38.8516');
    const closed = await sos(b, '112.1633', '38.8516');
    await send(b, 'lyh_checusos');
    const message = async (r: Rider, qid: number | string, miaoshu: string) => (await send(r, 'lyh_wansan', { qid, miaoshu })).body.msg.ds[0];

    // Another rider's SOS gets the same text as ids 0 and 999999, so the answer does not reveal
    // that it exists. The rider's own finished SOS gets a different one. The last case is one
    // character over the limit of 200.
    for (const [who, qid, text, msg] of [
      [b, id, '有人摔倒了', '求救不存在'],
      [b, closed.id, '有人摔倒了', '该求救已结束，无法留言'],
      [a, 0, '有人摔倒了', '求救不存在'],
      [a, 999999, '有人摔倒了', '求救不存在'],
      [a, id, '', '请留言'],
      [a, id, '摔'.repeat(201), '留言不能超过200个字'],
    ] as const) {
      expect(await message(who, qid, text)).toMatchObject({ status: '100001', msg });
    }
    // Checked after all the refusals: a refused message must leave the stored text empty.
    expect((await row(id)).miaoshu).toBe('');

    // 199 characters plus one make exactly 200, the longest message accepted.
    expect(await message(a, id, `${'摔'.repeat(199)}了`)).toMatchObject({ status: '000000', msg: '留言已送达救援人员' });
    expect(await message(a, id, '左腿受伤，在北门附近')).toMatchObject({ status: '000000' });
    // The row keeps the latest message only, while the event log below has an entry for both.
    expect((await row(id)).miaoshu).toBe('左腿受伤，在北门附近');
    expect(await events(id)).toEqual(['opened', 'message', 'message']);
  });
});

describe('withdrawing an SOS', () => {
  it('closes only the session rider’s own SOS, and answers success also when none is open', async () => {
    const [a, b] = [await newRider(), await newRider()];
    const { id } = await sos(a, '112.1633', '38.8516');
    // B cannot withdraw A's SOS by naming A, and B's own withdrawal leaves A's open.
    expect((await s.send(APP, 'lyh_checusos', { uid: a.id }, { cookie: b.cookie })).body).toEqual(ENDED.table);
    expect((await send(b, 'lyh_checusos')).body.msg.ds[0]).toMatchObject({ status: '000000', msg: '当前没有进行中的求救' });
    expect((await row(id)).state).toBe('open');

    expect((await send(a, 'lyh_checusos')).body.msg.ds[0]).toMatchObject({ status: '000000', msg: '求救已取消' });
    expect(await row(id)).toMatchObject({ state: 'withdrawn', closed_by: 'rider' });
    expect((await row(id)).closed_at).toBeTruthy();
    // Repeating a withdrawal is harmless: it succeeds with the "none open" text, and the event
    // list below shows a single withdrawn entry.
    expect((await send(a, 'lyh_checusos')).body.msg.ds[0]).toMatchObject({ status: '000000', msg: '当前没有进行中的求救' });
    expect(await events(id)).toEqual(['opened', 'withdrawn']);

    // A new send after the withdrawal is a new SOS.
    const next = await sos(a, '112.1633', '38.8516');
    expect(next.id).not.toBe(id);
  });
});

describe('the staff script', () => {
  // Resolves with stdout and stderr when the script exits with 0, and rejects with an error
  // carrying stderr otherwise. The failing commands at the end of the test rely on that.
  const run = promisify(execFile);
  const root = path.resolve(import.meta.dirname, '../..');
  // Runs the TypeScript script with the same Node binary, loading tsx first. The working directory
  // is the project root so that tsx can be resolved from there.
  const script = (dataDir: string, ...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/sos.ts'), ...args], {
      cwd: root,
      // The shell the script runs in has another clock and rescue line than the server: the server's are used.
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', AREA_UTC_OFFSET: '-05:00', RESCUE_PHONE: '110' },
    });

  it("lists the open SOS requests with rider, phone, position, message and age, and closes one telling the rider the server's rescue line", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-sos-'));
    const db = openDatabase({ dataDir });
    try {
      await migrate(db);
      // 480 is the offset in minutes, UTC+8. These stored values must win over the -05:00 and 110
      // in the script's environment, which is what the expected times and phone number below
      // prove.
      await recordServedSettings(db, { rescuePhone: '0350-7654321', areaUtcOffset: 480 });
      const u = await createUser(db, { mobile: '13911112222', nickname: '湖边骑友', password: 'pass-1234' });
      // 65 minutes back, which the listing shows as 1h05m.
      const old = new Date(Date.now() - 65 * 60_000).toISOString();
      // Inserts rows directly, because a send through the server could not be given a creation
      // time in the past. Without a longitude the position time is null too.
      const ins = (lng: number | null, lat: number | null, source: 'phone' | 'none', miaoshu: string, state: 'open' | 'withdrawn') =>
        db
          .insertInto('sos_requests')
          .values({
            user_id: u.id,
            state,
            lng,
            lat,
            position_source: source,
            position_at: lng === null ? null : old,
            accuracy: null,
            alarm_at: old,
            escalated_at: null,
            miaoshu,
            created_at: old,
            updated_at: old,
            closed_at: null,
            closed_by: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const open = await ins(112.1633, 38.8516, 'phone', '左腿受伤', 'open');
      // A withdrawn request beside the open one, so that the single listed line proves the filter
      // on state.
      await ins(null, null, 'none', '', 'withdrawn');

      const listed = await script(dataDir);
      const lines = listed.stdout.trim().split('\n');
      expect(lines).toHaveLength(1);
      const areaOld = areaTimeText(old, 480);
      // Coordinates are printed with six decimals, 112.1633 becoming 112.163300. The fix and the
      // send show the same time because both were stored as the same moment.
      expect(lines[0]).toBe(
        `#${open.id} rider ${u.id} 湖边骑友 phone 13911112222 at 112.163300,38.851600 GCJ-02 (phone fix ${areaOld}) message "左腿受伤" sent ${areaOld} age 1h05m`,
      );

      expect((await script(dataDir, 'close', String(open.id))).stdout.trim()).toBe(`SOS ${open.id} closed`);
      expect(await db.selectFrom('sos_requests').select(['state', 'closed_by']).where('id', '=', open.id).executeTakeFirstOrThrow()).toEqual({
        state: 'closed',
        closed_by: 'staff',
      });
      // Closing also leaves the rider a notice, and its phone number has to be the recorded one,
      // not the shell's 110.
      const told = await db.selectFrom('notices').select('content').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      expect(told.content).toMatch(/^工作人员已于\d\d:\d\d结束您的求救。如仍需帮助，请再次发送SOS或拨打救援电话0350-7654321。$/);
      // A second close changes nothing and says who closed it.
      expect((await script(dataDir, 'close', String(open.id))).stdout.trim()).toMatch(
        new RegExp(`^SOS ${open.id} was not open: 已由 script 于 \\d\\d:\\d\\d 结束$`),
      );
      // With nothing open the script still exits with 0, or this await would throw. The remark
      // goes to stderr, so stdout stays empty for whatever reads the list.
      const empty = await script(dataDir);
      expect(empty.stdout).toBe('');
      expect(empty.stderr).toContain('no open SOS');
      await expect(script(dataDir, 'close', '99999')).rejects.toMatchObject({ stderr: expect.stringContaining('no SOS 99999') });
      await expect(script(dataDir, 'close', 'x')).rejects.toMatchObject({ stderr: expect.stringContaining('not an SOS id') });
    } finally {
      // The database is closed before its directory is deleted, so no open file is pulled from
      // under it.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('one verdict per send', () => {
  // Sends with a key that names this one send. The message is returned too, so that a retry can be
  // compared with the first answer in full.
  const keyed = async (r: Rider, key: string, lng = '112.1633', lat = '38.8516') => {
    const res = await send(r, 'lyh_Sos', { lng, lat, key, age: '', accuracy: '' });
    return { id: Number(res.body.msg.ds[0].id), status: res.body.msg.ds1[0].status as string, msg: res.body.msg.ds1[0].msg as string };
  };
  // Asks how a send stands. An empty key asks about the rider's open SOS without naming a send.
  const state = async (r: Rider, key = '') => (await send(r, 'lyh_chaxunsos', { key })).body.msg.ds[0];

  it('answers a retry with the same key as the same send, and moves the open SOS for another key', async () => {
    const a = await newRider();
    const first = await keyed(a, 'key-aaaa-0001');
    // The retry carries a different position on purpose: the key decides, so the row must keep
    // 112.1633 and log no move.
    const retry = await keyed(a, 'key-aaaa-0001', '112.18', '38.86');
    expect(retry).toEqual(first);
    expect(await events(first.id)).toEqual(['opened']);
    expect(await row(first.id)).toMatchObject({ lng: 112.1633, lat: 38.8516 });
    const alarm = (await row(first.id)).alarm_at!;

    // Timestamps have millisecond resolution, so without a pause the second alarm time could equal
    // the first and fail the strict comparison below.
    await new Promise((r) => setTimeout(r, 5));
    const other = await keyed(a, 'key-aaaa-0002', '112.17', '38.855');
    expect(other).toMatchObject({ id: first.id, status: '000000' });
    expect(other.msg).toContain('求救信息已更新');
    expect(await row(first.id)).toMatchObject({ state: 'open', lng: 112.17, lat: 38.855 });
    // Compares text, which works because ISO timestamps in UTC sort in order of time.
    expect((await row(first.id)).alarm_at! > alarm).toBe(true);
    expect(await events(first.id)).toEqual(['opened', 'moved']);

    expect(await state(a, 'key-aaaa-0001')).toMatchObject({ id: first.id, state: 'open', acked_at: '' });
    // An unknown key reports none although this rider has an SOS open, so the phone can tell that
    // this particular send did not arrive.
    expect(await state(a, 'key-unknown-1')).toMatchObject({ id: 0, state: 'none' });
    expect(await state(a)).toMatchObject({ id: first.id, state: 'open' });

    // Keys are the rider's own: another rider's use of the same text is a send of his.
    const b = await newRider();
    expect((await keyed(b, 'key-aaaa-0001')).id).not.toBe(first.id);
  });

  it('refuses the late copy of a send the phone gave up on, and withdraws an SOS only that send holds', async () => {
    const a = await newRider();
    // Given up before the server saw it: the copy that comes late stores nothing.
    expect((await send(a, 'lyh_checusos', { key: 'key-late-0001' })).body.msg.ds[0]).toMatchObject({ status: '000000', state: 'none' });
    // Withdrawing a key that was not yet known still records it as given up, which is why the
    // first real send with it is refused.
    expect(await keyed(a, 'key-late-0001')).toMatchObject({ status: '100001', msg: '求救未发送' });
    expect(await s.db.selectFrom('sos_requests').select('id').where('user_id', '=', a.id).execute()).toEqual([]);

    // Stored after all: withdrawn, and its key no longer answers as open.
    const stored = await keyed(a, 'key-late-0002');
    expect((await send(a, 'lyh_checusos', { key: 'key-late-0002' })).body.msg.ds[0]).toMatchObject({ state: 'withdrawn', id: stored.id });
    expect(await row(stored.id)).toMatchObject({ state: 'withdrawn', closed_by: 'rider' });
    expect(await state(a, 'key-late-0002')).toMatchObject({ state: 'none' });

    // Held by another send too (a later tap that reached it): it stays open.
    const held = await keyed(a, 'key-late-0003');
    // Lands on the SOS already open, so two keys now hold the same request and giving up one of
    // them must not end it.
    await keyed(a, 'key-late-0004');
    expect((await send(a, 'lyh_checusos', { key: 'key-late-0003' })).body.msg.ds[0]).toMatchObject({ state: 'open', id: held.id });
    expect(await state(a, 'key-late-0004')).toMatchObject({ state: 'open', id: held.id });
  });
});

describe('the position of an SOS without a fix', () => {
  it('is the newest the rider sent, with where it came from and when; the phone’s fix keeps its age and accuracy', async () => {
    const at = (id: number) => row(id);
    const withdraw = (r: Rider) => send(r, 'lyh_checusos');

    const mapOnly = await newRider();
    await send(mapOnly, 'update_lyh_Fleet_son', { user_id: mapOnly.id, lng: '112.1701', lat: '38.8601' });
    const m = await sos(mapOnly);
    expect(await at(m.id)).toMatchObject({ lng: 112.1701, lat: 38.8601, position_source: 'map' });
    expect((await at(m.id)).position_at).toBeTruthy();

    // A live report after the map's one is newer.
    await new Promise((r) => setTimeout(r, 5));
    await send(mapOnly, 'lyh_userlnglat', { lng: '112.1711', lat: '38.8611' });
    // The first SOS must be closed, so that the next one is opened afresh and takes its position
    // from the newest report.
    await withdraw(mapOnly);
    expect(await at((await sos(mapOnly)).id)).toMatchObject({ lng: 112.1711, lat: 38.8611, position_source: 'live' });

    // Only an uploaded ride: its track's end, at its end time on the area's clock.
    const rideOnly = await newRider();
    // Written straight to the table, leaving this rider with no live or map report that could be
    // chosen instead.
    await s.db
      .insertInto('rides')
      .values({
        user_id: rideOnly.id,
        mileage: 1.2,
        average: 12,
        max_speed: 20,
        totaltime: '00:06:00',
        total_seconds: 360,
        begintime: '2026-05-01 8:0:0',
        endtime: '2026-05-01 8:6:0',
        begin_at: '2026-05-01 08:00:00',
        end_at: '2026-05-01 08:06:00',
        ride_day: '2026-05-01',
        ride_month: '2026-05',
        lnglat: '[{lat:38.8516,lon:112.1633},{lat:38.8530,lon:112.1650}]',
        points: 2,
        jifen: 1,
        published_at: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const r = await sos(rideOnly);
    // The last of the two track points is used. The ride ended at 08:06 on the area's clock,
    // UTC+8, which is 00:06 UTC.
    expect(await at(r.id)).toMatchObject({ lng: 112.165, lat: 38.853, position_source: 'ride_end', position_at: '2026-05-01T00:06:00.000Z' });

    const phone = await newRider();
    // Read on both sides of the request because the moment of arrival is not known exactly. The
    // stored fix time must fall between these readings less 90 seconds.
    const before = Date.now();
    const res = await send(phone, 'lyh_Sos', { lng: '112.16', lat: '38.85', age: '90', accuracy: '12.5', key: 'key-fix-00001' });
    const after = Date.now();
    const stored = await at(Number(res.body.msg.ds[0].id));
    expect(stored).toMatchObject({ position_source: 'phone', accuracy: 12.5 });
    // The fix is 90 s older than the send's arrival, which lies between the two readings of the clock (the
    // arrival's own reading may fall a millisecond either side of them).
    const fixAt = Date.parse(stored.position_at!);
    expect(fixAt).toBeGreaterThanOrEqual(before - 90_000 - 1);
    expect(fixAt).toBeLessThanOrEqual(after - 90_000 + 1);
  });
});
