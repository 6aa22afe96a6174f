/*
 * Tests the ride screens on a fake shell and server: the recorder, the trajectory detail, the
 * cycling records and the map tool beneath them. The recorder takes fixes from shell events,
 * reports positions and at the end writes the ride to the store; the trajectory page reads that
 * same store, uploads the ride and draws it, so the two are coupled by the stored keys and the
 * track's text format. `phone` gives each test its shell and store, and `hold` keeps a request in
 * flight to test what happens meanwhile. Timers are faked selectively, because `settle` needs a
 * real `setImmediate`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBmap } from '../../src/app/core/bmap';
import { SESSION_ENDED } from '../../src/app/core/kx';
import { createRecorder, NO_NETWORK } from '../../src/app/pages/btn1/recorder';
import { createTrajectory, TOO_SHORT } from '../../src/app/pages/btn1/trajectory';
import { QUEUED_TEXT } from '../../src/app/core/ride/queue';
import { createCyclingRecords } from '../../src/app/pages/btn5/cyclingRecords';
import { distance } from '../../src/shell/host/map/geo';
import { done, ended, type FakeServer, useFakeServer, offline, table } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

const server = useFakeServer();

/** A screen's page on the fake shell, signed in as rider 7, with the fake server as the network. */
function phone(store: Record<string, string> = {}) {
  // An entry in `store` replaces the default, so `Userid: ''` gives a page without a signed-in
  // rider.
  const shell = fakeShell({ store: { Userid: '7', ...store } });
  // Distances are calculated by the shell's real function, so the kilometres and speeds in the
  // tests follow from the coordinates.
  shell.answers.distance = (a) => distance(a.from, a.to);
  shell.answers.mapOpen = () => ({ status: true });
  return {
    shell,
    server,
    kx: shell.kx,
    store: shell.store,
    wins: () => shell.of('openWin').map((o) => o.name),
    toasts: () => shell.of('toast').map((o) => o.msg),
    alerts: () => shell.of('alert').map((o) => o.msg),
    sent: (cmd: string) => server.sent.filter((s) => s.cmd === cmd),
  };
}

/**
 * Replies to `cmd` wait until released: a request in flight. Requests already sent are counted by `waiting`.
 */
function hold(server: FakeServer, cmd: string) {
  // A held request waits before it reaches the fake server: it counts in `waiting`, but appears in
  // `sent` only after its release. The server also picks the reply at that point, so a reply may
  // still be set while the request is held. Requests of other commands pass straight through.
  const queue: (() => void)[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    if (new URL(String(input)).searchParams.get('Cmd') === cmd) await new Promise<void>((r) => queue.push(r));
    return server.fetch(input, init);
  });
  return {
    get waiting() {
      // A getter, so that each read gives the current number and not the one at the time of the
      // call.
      return queue.length;
    },
    // Releases what is waiting now. The hold stays in place, so a later request of the same
    // command needs another `release`.
    release: () =>
      queue.splice(0).forEach((r) => {
        r();
      }),
  };
}

/** Lets replies, shell answers and their handlers run (timers may be fake; setImmediate is not). */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};
const fix = (lon: number, lat: number) => ({ status: true, lon, lat, accuracy: 5, timestamp: 0 });
/** Longitude step of 10 m at the lake. */
const TEN_M = 10 / (distance({ lon: 112.16, lat: 38.85 }, { lon: 112.17, lat: 38.85 }).distance / 0.01);

describe('recorder screen', () => {
  // Only these two are faked: `setImmediate` must stay real for `settle`, and so does `Date`. The
  // stopwatch in these tests therefore moves with `advanceTimersByTime` alone.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  async function riding(store: Record<string, string> = {}) {
    const p = phone(store);
    const rec = createRecorder(p.kx);
    rec.open();
    // The same button starts and ends a ride: this first `toggle` starts it, the one in `stop`
    // asks the question.
    rec.toggle();
    const at = async (lon: number, lat = 38.85) => {
      // The wait after each fix lets the report it may cause go out before the next fix arrives.
      p.shell.emit('kx.location.fix', fix(lon, lat));
      await settle();
    };
    /** "停止", then "确定" on the question. */
    const stop = async () => {
      // The fake shell's own answer to the question counts as "确定", unless a test sets
      // `answers.confirm`.
      rec.toggle();
      await settle();
    };
    return { ...p, rec, at, stop };
  }

  it('reports one position at a time, skips a fix identical to the last, and sends the newest once more after a failed report', async () => {
    const r = await riding();
    const held = hold(r.server, 'lyh_userlnglat');
    await r.at(112.16);
    // Identical to the fix before it, so neither the track nor the reports grow: three fixes give
    // a track of two.
    await r.at(112.16);
    await r.at(112.161);
    expect(held.waiting).toBe(1);
    expect(r.rec.ride.track).toHaveLength(2);
    // The first report is still held, so this reply is the one it meets on release, and it fails.
    r.server.replies.lyh_userlnglat = [offline];
    held.release();
    await settle();
    // Arrives before the next report goes out and so takes the place of 112.161, which is never
    // reported although it is in the track.
    await r.at(112.162);
    vi.advanceTimersByTime(1000);
    await settle();
    // The hold caught the second report too, so it has to be released separately.
    held.release();
    await settle();
    expect(r.sent('lyh_userlnglat').map((s) => s.fields)).toEqual([
      { uid: '7', lng: '112.16', lat: '38.85' },
      { uid: '7', lng: '112.162', lat: '38.85' },
    ]);
    // Reports are quiet: a failed one shows nothing, and no overlay covers the recorder.
    expect({ shown: r.shell.shown(), progress: r.shell.of('showProgress') }).toEqual({ shown: [], progress: [] });
  });

  it('writes the finished ride and opens its detail, which reads the same record', async () => {
    const r = await riding();
    await r.at(112.16);
    await r.at(112.161);
    await r.at(112.162);
    vi.advanceTimersByTime(3000);
    await r.stop();
    // The track is stored with bare keys, which is not valid JSON, so the page that reads it must
    // accept this form as well as the JSON of navigation tracks.
    expect({ time: r.store.get('quanchengtime1'), track: r.store.get('jingweidu') }).toEqual({
      time: '00:00:03',
      track: '[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161},{lat:38.85,lon:112.162}]',
    });
    expect(r.sent('lyh_endroad').map((s) => s.fields)).toEqual([{ uid: '7' }]);
    expect(r.wins()).toEqual(['trajectorydetail']);
    // The recorder is back at zero by now, so the detail page can take its figures only from the
    // store.
    expect({ lc: r.rec.shown.value.lc, clock: r.rec.clock.value.s, button: r.rec.recording.value }).toEqual({ lc: '0.00', clock: '00', button: false });

    const t = createTrajectory(r.kx);
    t.open();
    // Taken from the store instead of written out, because the begin and end times depend on the
    // real clock.
    const stored = Object.fromEntries(['lc', 'junsu', 'zuikuai', 'quanchengtime1', 'begintime', 'endtime'].map((k) => [k, r.store.get(k)]));
    expect(t.numbers.value).toEqual(stored);
    expect(t.track).toHaveLength(3);
  });

  it.each([
    ['accepted', [done('000000', '')], []],
    ['refused', [done('100001', '没有进行中的骑行')], []],
    ['unreadable', ['<html>'], []],
    ['with status 500', [{ status: 500 }], []],
    ['lost on the way', [offline], []],
    ['met by an ended session', [ended], [SESSION_ENDED]],
  ])('ends the ride when its end request is %s', async (_label, reply, shown) => {
    // Every outcome must give the same stored track and open the detail: the rider's record does
    // not depend on the server.
    const r = await riding();
    await r.at(112.16);
    await r.at(112.161);
    r.server.replies.lyh_endroad = reply;
    await r.stop();
    expect({ track: r.store.get('jingweidu'), detail: r.wins().includes('trajectorydetail'), recording: r.rec.recordingRide }).toEqual({
      track: '[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161}]',
      detail: true,
      recording: false,
    });
    // The question itself is part of what was shown in every case. Without it only an ended
    // session leaves a message.
    expect(r.shell.shown().filter((t) => t !== '确定结束本次骑行吗？')).toEqual(shown);
  });

  it('sends the end request past a busy page gate', async () => {
    const r = await riding();
    // While this is false the page's gate counts as busy. An end request that waited for it would
    // be lost, and the ride would stay open on the server.
    r.kx.config.ajaxStatus = false;
    await r.stop();
    expect(r.sent('lyh_endroad')).toHaveLength(1);
    expect(r.wins()).toEqual(['trajectorydetail']);
  });

  it('stops the ride at "确定": a slow end request adds neither time nor positions', async () => {
    const r = await riding();
    await r.at(112.16);
    await r.at(112.161);
    vi.advanceTimersByTime(4000);
    // Set up after the ride's 4 s, so the end request hangs while the clock and the position move
    // on.
    const held = hold(r.server, 'lyh_endroad');
    await r.stop();
    vi.advanceTimersByTime(20_000);
    // Comes after "确定" with the request still out: the stored time must stay 4 s and this point
    // must not join the track.
    await r.at(112.17);
    held.release();
    await settle();
    expect({ time: r.store.get('quanchengtime1'), track: r.store.get('jingweidu') }).toEqual({
      time: '00:00:04',
      track: '[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161}]',
    });
  });

  it('finishes the last ride first when a new one starts before its end request came back', async () => {
    const r = await riding();
    await r.at(112.16);
    await r.at(112.161);
    const held = hold(r.server, 'lyh_endroad');
    await r.stop();
    r.rec.toggle(); // "开始骑行" again while lyh_endroad is in flight
    // Checked with no `settle` after the toggle, so the old ride must be written by the time the
    // new one has started.
    expect({ wins: r.wins(), recording: r.rec.recordingRide, track: r.store.get('jingweidu') }).toEqual({
      wins: ['trajectorydetail'],
      recording: true,
      track: '[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161}]',
    });
    // Belongs to the new ride, so the stored track keeps the two points of the old one.
    await r.at(112.17);
    held.release();
    await settle();
    // The late reply finds nothing to finish: no second detail, the new ride goes on.
    expect({ wins: r.wins(), recording: r.rec.recordingRide, track: r.store.get('jingweidu') }).toEqual({
      wins: ['trajectorydetail'],
      recording: true,
      track: '[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161}]',
    });
  });

  it('asks one end-of-ride question at a time: a second tap on "停止" neither stacks one nor ends the ride again', async () => {
    const r = await riding();
    // Collects the resolvers, so a question stays open until the test answers it and a second one
    // would show as a second entry.
    const asked: ((a: { buttonIndex: number }) => void)[] = [];
    r.shell.answers.confirm = () => new Promise((res) => asked.push(res));
    await r.at(112.16);
    await r.at(112.161);
    r.rec.toggle();
    r.rec.toggle();
    await settle();
    expect(asked).toHaveLength(1);
    asked[0]({ buttonIndex: 1 });
    await settle();
    expect(r.sent('lyh_endroad')).toHaveLength(1);
    // A stored "0.00" would mean that the ride had been written once more after the recorder was
    // reset.
    expect(r.store.get('lc')).not.toBe('0.00');
    expect(r.wins()).toEqual(['trajectorydetail']);
  });

  it('keeps riding when "取消" is pressed', async () => {
    const r = await riding();
    // Button 2 is "取消"; button 1 is the one that ends the ride.
    r.shell.answers.confirm = () => ({ buttonIndex: 2 });
    await r.stop();
    vi.advanceTimersByTime(2000);
    // The clock reads "02", so the stopwatch went on after the question was turned down.
    expect({ recording: r.rec.recordingRide, button: r.rec.recording.value, ended: r.sent('lyh_endroad').length, s: r.rec.clock.value.s }).toEqual({
      recording: true,
      button: true,
      ended: 0,
      s: '02',
    });
  });

  it('opens the trajectory detail 1000 ms after the area map sends opentra', () => {
    const p = phone();
    // No ride is started: the event alone opens the detail.
    createRecorder(p.kx).open();
    p.shell.emit('opentra', {});
    vi.advanceTimersByTime(999);
    expect(p.wins()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.wins()).toEqual(['trajectorydetail']);
  });

  describe('through a lost network', () => {
    /** A ride at 36 km/h: a fix 10 m on every second; the network is gone for seconds 3 to 5. */
    async function rideWithLoss() {
      const r = await riding();
      await r.at(112.16);
      for (let k = 1; k <= 10; k++) {
        // Set before the clock and the fix of the same second, so seconds 3, 4 and 5 are wholly
        // offline.
        r.shell.online = !(k >= 3 && k <= 5);
        vi.advanceTimersByTime(1000);
        await r.at(112.16 + k * TEN_M);
      }
      return r;
    }

    it('keeps the stopwatch running, so the average stays the speed ridden', async () => {
      const r = await rideWithLoss();
      expect(r.rec.clock.value).toEqual({ h: '00', m: '00', s: '10' });
      const { speed, lc, junsu } = r.rec.shown.value;
      // Ten steps of 10 m are 0.10 km, and in 10 s that is 36 km/h. A stopwatch that paused for
      // the 3 s offline would give 0.10 km in 7 s, about 51 km/h.
      expect({ lc, junsu }).toEqual({ lc: '0.10', junsu: '36.00' });
      // Precision 0 allows a difference below 0.5, as the speed of a single step carries rounding.
      expect(Number(speed)).toBeCloseTo(36, 0);
      await r.stop();
      expect({ time: r.store.get('quanchengtime1'), junsu: r.store.get('junsu') }).toEqual({ time: '00:00:10', junsu: '36.00' });
    });

    it('keeps the positions of the loss in the track but reports none of them, and says so once per loss', async () => {
      const r = await rideWithLoss();
      // The starting fix and ten more make 11. Three of them were offline, which leaves the 8
      // reports below.
      expect(r.rec.ride.track).toHaveLength(11);
      const reported = r.sent('lyh_userlnglat').map((s) => Number(s.fields.lng));
      expect(reported).toHaveLength(8);
      // The limits lie half a step outside seconds 3 and 5, so rounding of the coordinates cannot
      // move a point across them.
      expect(reported.filter((lng) => lng > 112.16 + 2.5 * TEN_M && lng < 112.16 + 5.5 * TEN_M)).toEqual([]);
      expect(r.toasts()).toEqual([NO_NETWORK]);
      r.shell.online = false;
      // No fix arrives in this second loss, so the message has to come from the recorder's timer.
      vi.advanceTimersByTime(2000);
      expect(r.toasts()).toEqual([NO_NETWORK, NO_NETWORK]);
    });

    it('starts and ends a ride without a network, and ends it on the server when the network returns', async () => {
      const p = phone();
      const rec = createRecorder(p.kx);
      rec.open();
      // The network goes after the page opened but before the ride starts, so the ride is offline
      // from start to end.
      p.shell.online = false;
      rec.toggle();
      expect(rec.recordingRide).toBe(true);
      rec.toggle();
      await settle();
      // The ride is finished and its detail opened although no end request has gone out yet.
      expect({ recording: rec.recordingRide, ended: p.sent('lyh_endroad').length, wins: p.wins() }).toEqual({
        recording: false,
        ended: 0,
        wins: ['trajectorydetail'],
      });
      p.shell.online = true;
      // Setting `online` only changes what the shell reports; the event is what makes the page
      // send the request it still owes.
      p.shell.emit('online');
      await settle();
      expect(p.sent('lyh_endroad').map((s) => s.fields)).toEqual([{ uid: '7' }]);
    });
  });
});

describe('trajectory detail', () => {
  // What the recorder leaves in the store, so the detail page can be tested without riding. The
  // track and the mileage vary because the page judges each separately.
  const prefs = (jingweidu: string, lc = '1.20') => ({
    lc,
    junsu: '12.00',
    zuikuai: '20.00',
    quanchengtime1: '00:06:00',
    begintime: '2018-02-27 9:5:3',
    endtime: '2018-02-27 9:11:3',
    jingweidu,
  });
  // Five points are enough for an upload; the four in the cases further down are still too short.
  const five = '[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4},{lat:1,lon:5}]';

  // `lnglat` must be the stored text itself. A track that was parsed and written again could
  // differ in form.
  it('uploads the finished ride with its track unchanged', async () => {
    const p = phone(prefs(five));
    createTrajectory(p.kx).open();
    await settle();
    expect(p.sent('lyh_qixingshangchuan').map((s) => s.fields)).toEqual([
      {
        uid: '7',
        mileage: '1.20',
        average: '12.00',
        max: '20.00',
        totaltime: '00:06:00',
        begintime: '2018-02-27 9:5:3',
        endtime: '2018-02-27 9:11:3',
        lnglat: five,
        imgs: 'imgs',
      },
    ]);
  });

  // The id 42 is in the refused replies too, yet `routeId` must stay 0 there: the id counts only
  // when `ds1` says 000000. A bare "0" is no acceptance.
  it.each([
    ['an accepted upload', table([{ id: 42 }], { ds1: [{ status: '000000', msg: '' }] }), 42, []],
    // A refusal is told with its reason (a refusal without one still says the ride is not stored).
    ['a refused upload', table([{ id: 42 }], { ds1: [{ status: '100004', msg: '重复上传' }] }), 0, ['未保存到服务器：重复上传']],
    ['an upload accepted as "0" only', table([{ id: 42 }], { ds1: [{ status: '0', msg: '' }] }), 0, ['未保存到服务器：上传失败']],
    // A failed upload waits in the queue, and the rider is told so.
    ['an unreadable reply', '<html>', 0, [QUEUED_TEXT]],
    ['status 500', { status: 500 }, 0, [QUEUED_TEXT]],
    ['a lost connection', offline, 0, [QUEUED_TEXT]],
  ])('keeps the route id of %s', async (_label, reply, id, shown) => {
    const p = phone(prefs(five));
    p.server.replies.lyh_qixingshangchuan = [reply];
    const t = createTrajectory(p.kx);
    t.open();
    await settle();
    expect({ id: t.routeId, shown: p.shell.shown() }).toEqual({ id, shown });
  });

  // Two separate rules: both tracks have too few points and are not uploaded, while `showDesc`
  // follows the mileage alone, on for 1.20 and off for 0.85.
  it.each([
    ['[]', '1.20'],
    ['[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4}]', '0.85'],
  ])('says %s is too short and uploads nothing', async (track, lc) => {
    const p = phone(prefs(track, lc));
    const t = createTrajectory(p.kx);
    t.open();
    await settle();
    expect(p.alerts()).toEqual([TOO_SHORT]);
    expect(p.server.sent).toEqual([]);
    expect(t.showDesc.value).toBe(lc !== '0.85');
  });

  describe('map', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    // The form of a navigation track: real JSON, with a time and a speed for each point.
    const nav = JSON.stringify([1, 2, 3, 4, 5].map((i) => ({ lon: 112 + i / 1000, lat: 38.85, time: `2018-02-27 09:05:0${i}`, speed: 12.5 })));

    // The columns after the centre are the number of points, whether pins are drawn, and the
    // alert. Drawing and uploading have different limits: two points give a line without pins,
    // four give pins but are still too short to upload, five pass both. An empty track centres on
    // the default place.
    it.each([
      ['[]', { lon: 112.1633, lat: 38.8516 }, 0, false, TOO_SHORT],
      ['[{lat:1,lon:1},{lat:1,lon:2}]', { lon: 1, lat: 1 }, 2, false, TOO_SHORT],
      ['[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4}]', { lon: 1, lat: 1 }, 4, true, TOO_SHORT],
      [nav, { lon: 112.001, lat: 38.85 }, 5, true, undefined],
    ])('draws %s on a map opened 500 ms after the inset', async (track, center, points, pins, alert) => {
      const p = phone(prefs(track));
      createTrajectory(p.kx).open();
      // All replies are handled here and the map is still closed, so the wait is the page's 500 ms
      // delay.
      await settle();
      expect(p.shell.of('mapOpen')).toEqual([]);
      vi.advanceTimersByTime(500);
      await settle();
      // Below the header, which grows by the status-bar inset (25 on this Android phone).
      expect(p.shell.of('mapOpen')).toEqual([{ rect: { x: 0, y: 90 + 25, w: 390, h: 844 - 90 - 25 }, center, zoom: 16, showUserLocation: false, fixed: true }]);
      // Then fitted to the whole track, not left on its first point.
      expect(p.shell.of('mapFit').map((f) => f.points.length)).toEqual(points > 1 ? [points] : []);
      const [line] = p.shell.of('mapAddLine');
      expect(line).toMatchObject({ id: 1, color: '#FF0000', width: 6 });
      expect(line.points).toHaveLength(points);
      expect(p.shell.of('mapAddMarkers').flatMap((m) => m.markers.map((k: { id: number; icon: string }) => [k.id, k.icon]))).toEqual(
        pins
          ? [
              [1, 'map/images/start.png'],
              [2, 'map/images/end.png'],
            ]
          : [],
      );
      // `at(-1)` of an empty list is `undefined`, which is how the last case says that no alert
      // was shown.
      expect(p.alerts().at(-1)).toBe(alert);
      expect(p.sent('lyh_qixingshangchuan').map((s) => s.fields.lnglat)).toEqual(alert ? [] : [track]);
    });

    it('draws a navigation track in two lines where its fixes started afresh after a gap, with one pair of pins', async () => {
      // Two points, 40 s without a sample, then a point reached by no leg and two more.
      const times = ['09:05:00', '09:05:05', '09:05:45', '09:05:50', '09:05:55'];
      // Speed 0 at indexes 0 and 2 marks a point reached by no leg; index 2 also follows the 40 s
      // pause, so the track breaks there into 2 and 3 points.
      const gap = JSON.stringify(times.map((t, i) => ({ lon: 112 + i / 1000, lat: 38.85, time: `2018-02-27 ${t}`, speed: i === 0 || i === 2 ? 0 : 12.5 })));
      const p = phone(prefs(gap));
      createTrajectory(p.kx).open();
      vi.advanceTimersByTime(500);
      await settle();
      expect(p.shell.of('mapAddLine').map((l) => [l.id, l.points.length])).toEqual([
        [1, 2],
        [2, 3],
      ]);
      // The pins belong to the whole track: the start of the first line and the end of the last,
      // with none at the break.
      expect(p.shell.of('mapAddMarkers').flatMap((m) => m.markers.map((k: { id: number; lon: number }) => [k.id, k.lon]))).toEqual([
        [1, 112],
        [2, 112.004],
      ]);
    });

    it('hides a map that opens after the rider switched to the numbers', async () => {
      const p = phone(prefs(five));
      const t = createTrajectory(p.kx);
      t.open();
      // Called before the 500 ms are over, so there is no map to hide yet. The page must remember
      // the choice and hide the map once it has opened.
      t.showData();
      vi.advanceTimersByTime(500);
      await settle();
      // The order matters: the last `mapHide` has to follow the opening and drawing, or the map
      // would cover the numbers.
      expect(p.shell.calls.map((c) => c.op).filter((op) => op.startsWith('map'))).toEqual([
        'mapHide',
        'mapOpen',
        'mapAddLine',
        'mapAddMarkers',
        'mapFit',
        'mapHide',
      ]);
    });
  });

  it('uploads nothing and says nothing without a signed-in rider', async () => {
    // The track is empty, which would bring the "too short" alert for a signed-in rider; here even
    // that is left out.
    const p = phone({ ...prefs('[]'), Userid: '' });
    createTrajectory(p.kx).open();
    await settle();
    expect({ shown: p.shell.shown(), sent: p.server.sent }).toEqual({ shown: [], sent: [] });
  });

  it('goes back to the map of the area with "openmap", by the back arrow and the back key', () => {
    const p = phone(prefs('[]', '0.00'));
    const t = createTrajectory(p.kx);
    t.open();
    // The arrow and the key must do the same, so each sends the event and closes the window once:
    // two of both.
    t.back();
    p.shell.emit('keyback');
    expect({ events: p.shell.of('sendEvent').map((e) => e.name), closed: p.shell.of('closeWin').length }).toEqual({
      events: ['openmap', 'openmap'],
      closed: 2,
    });
  });

  describe('road book', () => {
    async function opened() {
      const p = phone(prefs(five));
      // The upload must be accepted first, because publishing sends the route id it returns.
      p.server.replies.lyh_qixingshangchuan = [table([{ id: 42 }], { ds1: [{ status: '000000', msg: '' }] })];
      const t = createTrajectory(p.kx);
      t.open();
      await settle();
      t.jianjie.value = '环湖';
      return { ...p, t };
    }

    it('publishes once however often "生成路书" is tapped while the request is out', async () => {
      const p = await opened();
      // Installed after the upload has finished, so it catches only the publishing requests.
      const held = hold(p.server, 'lyh_scjj');
      p.t.publish();
      p.t.publish();
      await settle();
      expect(held.waiting).toBe(1);
      held.release();
      await settle();
      // A tap after the reply is a new publication, which makes two requests in all. The hold
      // catches it as well, hence the second `release`.
      p.t.publish();
      await settle();
      held.release();
      await settle();
      expect(p.sent('lyh_scjj')).toHaveLength(2);
    });

    it('can publish again after a tap that found no network', async () => {
      const p = await opened();
      p.shell.online = false;
      // A tap without a network must not leave the page marked as busy, or the next one would be
      // ignored.
      p.t.publish();
      p.shell.online = true;
      p.t.publish();
      await settle();
      expect({ sent: p.sent('lyh_scjj').length, toasts: p.toasts() }).toEqual({ sent: 1, toasts: ['请连接网络后重试...'] });
    });

    // Any text from the server is shown, but only 000000 closes the page: "0" shows "ok" and stays
    // open. The text typed in is kept in every case, so it can be sent again.
    it.each([
      ['accepted', [done('000000', '生成成功')], '生成成功', 1],
      ['refused', [done('100004', '路线不存在')], '路线不存在', 0],
      ['refused without a text', [done('100004', '')], '生成失败，请稍后重试', 0],
      ['answered with "0" only', [done('0', 'ok')], 'ok', 0],
      ['with status 500', [{ status: 500, msg: { ds: [] } }], '请求异常，请稍后重试...', 0],
      ['unreadable', ['<html>'], '网络异常，请稍后重试...', 0],
      ['lost on the way', [offline], '网络异常，请稍后重试...', 0],
    ])('says what the server said when the road book is %s, and closes only when accepted', async (_label, reply, said, closes) => {
      const p = await opened();
      p.server.replies.lyh_scjj = reply;
      p.t.publish();
      await settle();
      expect(p.sent('lyh_scjj').map((s) => s.fields)).toEqual([{ luxianID: '42', jianjie: '环湖' }]);
      expect(p.shell.of('showProgress').at(-1)).toMatchObject({ title: '路线生成中', text: '请耐心等待...' });
      expect({ said: p.alerts().at(-1), closes: p.shell.of('closeWin').length, text: p.t.jianjie.value }).toEqual({ said, closes, text: '环湖' });
    });
  });
});

describe('cycling records', () => {
  // Month 1 is February, so today is 7 February 2018. Only `Date` is faked, which leaves `settle`
  // working.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2018, 1, 7, 9) }));
  const ride = { begintime: '2018-02-07 9:5:3', mileage: '12.34', totaltime: 48, jifen: 12, average: '15.20' };
  // `totaltime` is in minutes and the page shows whole hours, rounded down: 150 gives "2" and 59
  // gives "0".
  const month = (mileage: string, totaltime: number, jifen: number) => ({ ds2: [{ mileage, totaltime, jifen }] });

  async function opened(reply?: unknown) {
    const p = phone();
    // Without a reply given, the fake server's own answer is used.
    if (reply !== undefined) p.server.replies.lyh_qixingjilu = [reply];
    const s = createCyclingRecords(p.kx);
    s.open();
    await settle();
    return { ...p, s };
  }

  it('asks for the day without leading zeros and shows the month with two digits', async () => {
    const p = await opened();
    // Two forms of one date: the request has "2018-2-7", while the month on the page is padded to
    // "02".
    expect(p.sent('lyh_qixingjilu').map((s) => s.fields)).toEqual([{ riqi: '2018-2-7', page: '1', uid: '7' }]);
    expect(p.s.month.value).toBe('02');
  });

  // `null` means that nothing was learnt, `[]` that the day has no rides. The parts are judged
  // separately: rides without a month total are still shown, with an alert for the missing part.
  it.each([
    [
      'a day with a ride',
      table([ride], month('43.69', 150, 42)),
      [['2018-02-07 9:5:3', '12.34', '48', '12', '15.20']],
      { mileage: '43.69', hours: '2', jifen: '42' },
      [],
    ],
    ['a day without rides', table([], month('0.00', 59, 0)), [], { mileage: '0.00', hours: '0', jifen: '0' }, []],
    ['a refusal row', table([{ status: '100001', msg: '无记录' }], month('0.00', 0, 0)), [], { mileage: '0.00', hours: '0', jifen: '0' }, []],
    ['rides without the month', table([ride]), [['2018-02-07 9:5:3', '12.34', '48', '12', '15.20']], null, ['网络异常，请稍后重试...']],
    ['an unreadable reply', '<html>', null, null, ['网络异常，请稍后重试...']],
    ['status 500', { status: 500 }, null, null, ['请求异常，请稍后重试...']],
    ['a lost connection', offline, null, null, ['网络异常，请稍后重试...']],
  ])('shows %s', async (_label, reply, cards, totals, alerts) => {
    const p = await opened(reply);
    // Cards hold text, so the numbers of the reply come back as strings, 48 as "48".
    const shownCards = p.s.rows.value?.map((r) => [r.begintime, r.mileage, r.totaltime, r.jifen, r.average]) ?? null;
    expect({ cards: shownCards, totals: p.s.totals.value, alerts: p.alerts() }).toEqual({ cards, totals, alerts });
  });

  it('opens the picker on the day shown', async () => {
    const p = await opened();
    p.s.pick();
    // The field needs the padded form "2018-02-07", although the page keeps the day as "2018-2-7".
    expect({ open: p.s.picking.value, field: p.s.pickText.value, toasts: p.toasts() }).toEqual({
      open: true,
      field: '2018-02-07',
      toasts: ['请选择年份跟月份！'],
    });
  });

  // A blank pick leaves the picker open, an unreadable one closes it with a message, and neither
  // changes the day or sends a request.
  it.each([
    ['2018-01-05', false, '2018-1-5', '01', []],
    ['', true, '2018-2-7', '02', []],
    ['  ', true, '2018-2-7', '02', []],
    ['05/01/2018', false, '2018-2-7', '02', ['选择时间失败：{"msg":"invalid date","value":"05/01/2018"}']],
  ])('takes the pick %j', async (value, open, riqi, shownMonth, toasts) => {
    const p = await opened();
    p.s.pick();
    p.s.pickText.value = value;
    p.s.picked();
    await settle();
    // The first toast comes from opening the picker and is cut off. `asked` begins with the
    // request made at opening, so a valid pick adds a second.
    expect({
      open: p.s.picking.value,
      riqi: p.s.riqi.value,
      month: p.s.month.value,
      asked: p.sent('lyh_qixingjilu').map((s) => s.fields.riqi),
      toasts: p.toasts().slice(1),
    }).toEqual({
      open,
      riqi,
      month: shownMonth,
      asked: riqi === '2018-2-7' ? ['2018-2-7'] : ['2018-2-7', riqi],
      toasts,
    });
  });
});

describe('map tool', () => {
  it('numbers the lines of a page, pins only lines of more than two points, and says when the map cannot open', async () => {
    const p = phone();
    const bmap = createBmap(p.kx);
    const three = [
      { lon: 1, lat: 1 },
      { lon: 2, lat: 2 },
      { lon: 3, lat: 3 },
    ];
    // Numbers rise with every call, even one without points, so a later line cannot replace an
    // earlier one.
    expect([bmap.hx({ poi: three.slice(0, 2) }), bmap.hx({ poi: three, color: '#00FF00' }), bmap.hx()]).toEqual([1, 2, 3]);
    const lines = p.shell.of('mapAddLine').map((a) => [a.id, a.color, a.width, a.points.length]);
    expect(lines).toEqual([
      [1, '#FF0000', 3, 2],
      [2, '#00FF00', 3, 3],
      [3, '#FF0000', 3, 0],
    ]);
    // Three lines were drawn but only the one with three points gets pins.
    expect(p.shell.of('mapAddMarkers')).toHaveLength(1);

    // A rectangle given replaces the whole default one.
    bmap.dk({ rect: { x: 0, y: 10, w: 100, h: 50 } });
    // Just the rectangle was given; the centre, zoom and other settings keep their defaults.
    expect(p.shell.of('mapOpen')[0]).toEqual({
      rect: { x: 0, y: 10, w: 100, h: 50 },
      center: { lon: 112.1633, lat: 38.8516 },
      zoom: 12,
      showUserLocation: false,
      fixed: true,
    });
    // The shell answers but refuses: the callback must not run, since its caller would draw on a
    // map that is not there.
    p.shell.answers.mapOpen = () => ({ status: false });
    const opened = vi.fn();
    bmap.dk({}, opened);
    await settle();
    expect({ opened: opened.mock.calls.length, alerts: p.alerts() }).toEqual({ opened: 0, alerts: ['地图打开失败'] });
  });

  it('hands good fixes to the handler and says once, in words and without a dialog, that there is no position', () => {
    const p = phone();
    const got: string[] = [];
    // The handler receives each good fix also as JSON text, which is what is collected here.
    createBmap(p.kx).dw((_fx, json) => got.push(json));
    p.shell.emit('kx.location.fix', fix(112.16, 38.85));
    p.shell.emit('kx.location.fix', { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 0, code: 1 });
    // A second failure with another code must not add a second message.
    p.shell.emit('kx.location.fix', { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 0, code: 3 });
    expect(got.map((j) => JSON.parse(j).lon)).toEqual([112.16]);
    // Returned so that the test waits for it; messages shown a little later are then counted too.
    return settle().then(() => expect({ alerts: p.alerts(), toasts: p.toasts() }).toEqual({ alerts: [], toasts: ['无法获取位置：请在浏览器设置中允许定位'] }));
  });
});
