import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FinishedRide } from '../../src/app/core/ride/finished';
import {
  enqueueRide,
  flushQueue,
  memoryQueueStore,
  QUEUED_TEXT,
  queuedRides,
  type QueueStore,
  REFUSED_EVENT,
  rideKey,
  sendRide,
  STORED_EVENT,
  useQueueStore,
} from '../../src/app/core/ride/queue';
import { createRecorder } from '../../src/app/pages/btn1/recorder';
import { createTrajectory } from '../../src/app/pages/btn1/trajectory';
import { createCyclingRecords } from '../../src/app/pages/btn5/cyclingRecords';
import { ended, fakeServer, offline, table } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

/**
 * The track is text with unquoted keys, not JSON, and the upload must pass it on unchanged as
 * lnglat.
 */
const five = '[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4},{lat:1,lon:5}]';
/**
 * Only the two times vary between rides, so the tests tell uploads apart by begintime.
 */
const ride = (begin: string, end: string): FinishedRide => ({
  lc: '1.20',
  junsu: '12.00',
  zuikuai: '20.00',
  quanchengtime1: '00:06:00',
  begintime: begin,
  endtime: end,
  jingweidu: five,
});
const FIRST = ride('2026-05-01 8:0:0', '2026-05-01 8:6:0');
const SECOND = ride('2026-05-01 9:0:0', '2026-05-01 9:6:0');

/**
 * The id is the route id the upload hands back. It counts as much as the status: accepted(0)
 * reports success but leaves the ride in the queue.
 */
const accepted = (id: number) => table([{ id }], { ds1: [{ status: '000000', msg: '上传成功' }] });
const refused = table([{ id: 0 }], { ds1: [{ status: '100001', msg: '该时段已有骑行记录' }] });

/** A page of a phone whose queue lives in `store` (pages of one phone share it), with the fake server as network. */
function page(store: QueueStore, prefs: Record<string, string> = {}, server = fakeServer()) {
  const shell = fakeShell({ store: { Userid: '7', ...prefs } });
  shell.answers.mapOpen = () => ({ status: true });
  // Binds the store to this shell before any queue call, so that a ride queued by one page is
  // found by the next page on the same store.
  useQueueStore(shell.kx, store);
  // The stub is global: the page made last owns fetch, also for pages made before it.
  vi.stubGlobal('fetch', server.fetch);
  const uploads = () => server.sent.filter((s) => s.cmd === 'lyh_qixingshangchuan');
  return { shell, server, kx: shell.kx, uploads, events: () => shell.of('sendEvent') };
}

/**
 * Twelve turns of the event loop let a chain of requests and store writes finish. It relies on
 * setImmediate being real, which matters where a test fakes timers.
 */
const settle = async () => {
  for (let i = 0; i < 12; i++) await new Promise((r) => setImmediate(r));
};

afterEach(() => vi.unstubAllGlobals());

describe('upload queue', () => {
  it('keeps a ride that failed through a reload and a newer ride, and sends both, oldest first, once the network returns', async () => {
    const phone = memoryQueueStore();
    // The first ride ends without a connection: the detail queues it and says so.
    const a = page(phone, { ...FIRST });
    // The connection is cut before open(), because opening the detail is what starts the upload.
    a.shell.online = false;
    const detail = createTrajectory(a.kx);
    detail.open();
    await settle();
    expect({ sent: a.server.sent, shown: a.shell.shown(), queued: detail.queued.value }).toEqual({ sent: [], shown: [QUEUED_TEXT], queued: true });

    // A reload (a new page on the same phone), then a second ride whose upload meets a server error.
    const b = page(phone, { ...SECOND });
    // A status 500 is no verdict on the ride, so the second ride stays queued behind the first.
    b.server.replies.lyh_qixingshangchuan = [{ status: 500 }];
    createTrajectory(b.kx).open();
    await settle();
    expect((await queuedRides(b.kx, '7')).map((e) => e.ride.begintime)).toEqual([FIRST.begintime, SECOND.begintime]);

    // The recorder of the next opening sends them as soon as the connection is back.
    const c = page(phone);
    c.shell.online = false;
    // Replies are used up in order, so ids 11 and 12 show which ride was uploaded first.
    c.server.replies.lyh_qixingshangchuan = [accepted(11), accepted(12)];
    createRecorder(c.kx).open();
    await settle();
    // Opening the recorder without a connection sends nothing; the online event below is what
    // starts the flush.
    expect(c.uploads()).toEqual([]);
    c.shell.online = true;
    c.shell.emit('online');
    await settle();
    expect(c.uploads().map((s) => s.fields.begintime)).toEqual([FIRST.begintime, SECOND.begintime]);
    expect(c.uploads()[0].fields).toMatchObject({ uid: '7', mileage: '1.20', totaltime: '00:06:00', lnglat: five, imgs: 'imgs' });
    expect(await queuedRides(c.kx, '7')).toEqual([]);
    expect(c.events()).toEqual([
      { name: STORED_EVENT, extra: { key: rideKey('7', FIRST), id: 11 } },
      { name: STORED_EVENT, extra: { key: rideKey('7', SECOND), id: 12 } },
    ]);

    // The detail still open on the first ride takes its route id from the event and drops its note.
    a.shell.emit(STORED_EVENT, { key: rideKey('7', SECOND), id: 12 });
    expect(detail.routeId).toBe(0);
    a.shell.emit(STORED_EVENT, c.events()[0].extra);
    expect({ id: detail.routeId, queued: detail.queued.value }).toEqual({ id: 11, queued: false });

    // Nothing is left to send: another return of the network sends nothing more.
    c.shell.emit('online');
    await settle();
    expect(c.uploads()).toHaveLength(2);
  });

  it.each([
    ['a route id', accepted(5), 'stored', false],
    ['a refusal', refused, 'refused', true],
    ['a success without a route id', accepted(0), 'failed', true],
    ['a lost connection', offline, 'failed', true],
    ['a server error', { status: 500 }, 'failed', true],
    ['a busy server', { status: 503, error: '服务器繁忙，请稍后重试' }, 'failed', true],
    // Refused in the envelope for what the ride is: sent again it would only hold the queue.
    ['a field refused in the envelope', { status: 400, error: '请求格式错误' }, 'refused', true],
    ['a track too large', { status: 413, error: '请求内容过大' }, 'refused', true],
    ['an unreadable reply', '<html>', 'failed', true],
    ['an ended session', ended, 'failed', true],
  ])('settles the entry of a ride answered with %s', async (_label, reply, kind, kept) => {
    const p = page(memoryQueueStore());
    p.server.replies.lyh_qixingshangchuan = [reply];
    const e = await enqueueRide(p.kx, '7', FIRST);
    expect((await sendRide(p.kx, e)).kind).toBe(kind);
    expect((await queuedRides(p.kx, '7')).length).toBe(kept ? 1 : 0);
    // A refused ride stays, marked with the reason; a failed one waits unmarked for the next try.
    expect((await queuedRides(p.kx, '7')).map((q) => !!q.refused)).toEqual(kept ? [kind === 'refused'] : []);
    // Queued uploads run in the background: no overlay, and nothing shown on a failure.
    expect(p.shell.of('showProgress')).toEqual([]);
  });

  it('stops at the first failure, sends only the signed-in rider’s rides, and keeps one entry per ride', async () => {
    const store = memoryQueueStore();
    const p = page(store);
    await enqueueRide(p.kx, '7', FIRST);
    // Queuing the same ride for the same rider again must not add an entry, or the server would
    // get it twice.
    await enqueueRide(p.kx, '7', FIRST);
    await enqueueRide(p.kx, '8', FIRST);
    await enqueueRide(p.kx, '7', SECOND);
    p.server.replies.lyh_qixingshangchuan = [offline, accepted(3), accepted(4)];
    // The first flush meets the lost connection on FIRST and stops there, so SECOND is not tried
    // and the count of stored rides is 0.
    expect(await flushQueue(p.kx)).toBe(0);
    expect(p.uploads().map((s) => [s.fields.uid, s.fields.begintime])).toEqual([['7', FIRST.begintime]]);
    // The second flush sends FIRST and SECOND with ids 3 and 4. With the failed try that makes
    // three uploads, all for rider 7, while rider 8's ride waits for its owner.
    expect(await flushQueue(p.kx)).toBe(2);
    expect(p.uploads().map((s) => s.fields.uid)).toEqual(['7', '7', '7']);
    expect((await queuedRides(p.kx, '8')).length).toBe(1);
  });

  it('keeps a refused ride with its reason: the detail tells it and deletes it on request, the queue sends it no more, the records list it', async () => {
    const phone = memoryQueueStore();
    const a = page(phone, { ...FIRST });
    a.server.replies.lyh_qixingshangchuan = [refused];
    const detail = createTrajectory(a.kx);
    detail.open();
    await settle();
    // Told over the map at once, and the numbers tab keeps the reason: not stored, no road book offered.
    expect(a.shell.of('alert').map((o) => o.msg)).toEqual(['未保存到服务器：该时段已有骑行记录']);
    expect({ refused: detail.refused.value, queued: detail.queued.value, id: detail.routeId, desc: detail.showDesc.value }).toEqual({
      refused: '该时段已有骑行记录',
      queued: false,
      id: 0,
      desc: false,
    });
    const [kept] = await queuedRides(a.kx, '7');
    expect(kept).toMatchObject({ key: rideKey('7', FIRST), refused: { msg: '该时段已有骑行记录' } });
    expect(a.events()).toEqual([{ name: REFUSED_EVENT, extra: { key: kept.key, msg: '该时段已有骑行记录' } }]);

    // The next flush passes over it to the ride after it.
    const b = page(phone);
    await enqueueRide(b.kx, '7', SECOND);
    b.server.replies.lyh_qixingshangchuan = [accepted(4)];
    expect(await flushQueue(b.kx)).toBe(1);
    expect(b.uploads().map((u) => u.fields.begintime)).toEqual([SECOND.begintime]);

    // The records list it as not stored, with the reason.
    b.server.replies.lyh_qixingjilu = [table([], { ds2: [{ mileage: '0.00', totaltime: 0, jifen: 0 }] })];
    const records = createCyclingRecords(b.kx);
    records.open();
    await settle();
    expect(records.kept.value.map((e) => [e.ride.begintime, e.refused?.msg])).toEqual([[FIRST.begintime, '该时段已有骑行记录']]);

    // Deleting asks first: 取消 keeps it, 删除 removes it.
    a.shell.answers.confirm = () => ({ buttonIndex: 2 });
    detail.remove();
    await settle();
    expect((await queuedRides(a.kx, '7')).length).toBe(1);
    a.shell.answers.confirm = () => ({ buttonIndex: 1 });
    detail.remove();
    await settle();
    expect({ left: await queuedRides(a.kx, '7'), deleted: detail.deleted.value }).toEqual({ left: [], deleted: true });
  });

  it('deletes a kept ride from the records', async () => {
    const p = page(memoryQueueStore());
    const e = await enqueueRide(p.kx, '7', FIRST);
    p.server.replies.lyh_qixingshangchuan = [refused];
    await sendRide(p.kx, e);
    p.server.replies.lyh_qixingjilu = [table([], { ds2: [{ mileage: '0.00', totaltime: 0, jifen: 0 }] })];
    p.shell.answers.confirm = () => ({ buttonIndex: 1 });
    const records = createCyclingRecords(p.kx);
    records.open();
    await settle();
    records.remove(e.key);
    await settle();
    expect(records.kept.value).toEqual([]);
  });

  it('sends nothing without a connection or a signed-in rider', async () => {
    const store = memoryQueueStore();
    const off = page(store);
    await enqueueRide(off.kx, '7', FIRST);
    off.shell.online = false;
    // This page is online and shares the queued ride, so only the missing rider can hold the
    // upload back here.
    const out = page(store, { Userid: '' });
    expect([await flushQueue(off.kx), await flushQueue(out.kx)]).toEqual([0, 0]);
    // Both logs are checked because the second page's fetch replaced the first one's, so a stray
    // request could land in either.
    expect([...off.server.sent, ...out.server.sent]).toEqual([]);
  });

  it('ends on the server a ride ended during a failed end request, before the rides are sent', async () => {
    // Only the timeouts are faked; settle() needs the real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = page(memoryQueueStore());
      p.server.replies.lyh_endroad = [offline, table([{ status: '000000', msg: '' }])];
      const rec = createRecorder(p.kx);
      // The two toggles start and end a ride. The end request meets the lost connection, yet the
      // detail window still opens.
      rec.open();
      rec.toggle();
      rec.toggle();
      await settle();
      expect(p.shell.of('openWin').map((o) => o.name)).toEqual(['trajectorydetail']);
      await enqueueRide(p.kx, '7', FIRST);
      p.server.replies.lyh_qixingshangchuan = [accepted(9)];
      p.shell.emit('online');
      await settle();
      // The second lyh_endroad is the repeat after the network returned. It has to come before the
      // upload, so the server closes the ride first.
      expect(p.server.cmds()).toEqual(['lyh_endroad', 'lyh_endroad', 'lyh_qixingshangchuan']);
      // Told once: the next return of the network has nothing to end.
      p.shell.emit('online');
      await settle();
      expect(p.server.cmds()).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads the cycling records again when a queued ride is stored, one request at a time', async () => {
    const p = page(memoryQueueStore());
    const day = table([], { ds2: [{ mileage: '0.00', totaltime: 0, jifen: 0 }] });
    const withRide = table([{ begintime: FIRST.begintime, mileage: '1.20', totaltime: 6, jifen: 1, average: '12.00' }], {
      ds2: [{ mileage: '1.20', totaltime: 6, jifen: 1 }],
    });
    // The first load finds an empty day and the next one the ride. The third reply is spare, so a
    // needless extra load would show up in the request count below.
    p.server.replies.lyh_qixingjilu = [day, withRide, withRide];
    const s = createCyclingRecords(p.kx);
    s.open();
    // The event may come while the first load is still out: it waits for it instead of meeting the busy gate.
    p.shell.emit(STORED_EVENT, { key: rideKey('7', FIRST), id: 3 });
    await settle();
    expect(p.server.cmds().filter((c) => c === 'lyh_qixingjilu')).toHaveLength(2);
    // A reload started while the first load was still out would have been refused with a toast, so
    // an empty list proves that it waited.
    expect(p.shell.of('toast')).toEqual([]);
    expect({ rows: s.rows.value?.map((r) => r.mileage), total: s.totals.value?.mileage }).toEqual({ rows: ['1.20'], total: '1.20' });
  });
});
