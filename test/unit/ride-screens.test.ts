import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kx } from '../../src/app/core/kx';
import { createBmap } from '../../src/app/core/bmap';
import { createRecorder } from '../../src/app/pages/btn1/recorder';
import { createTrajectory, TOO_SHORT } from '../../src/app/pages/btn1/trajectory';
import { createCyclingRecords } from '../../src/app/pages/btn5/cyclingRecords';
import { distance } from '../../src/shell/host/map/geo';

/** A fake kx that records what the screen does; requests wait until the test answers them. */
function fakeKx(prefs: Record<string, string> = {}) {
  const store = new Map(Object.entries(prefs));
  const listeners = new Map<string, (p: unknown) => void>();
  const requests: { cmd: string; fields: Record<string, unknown>; opts: Record<string, unknown>; answer: (text?: string) => void }[] = [];
  const alerts: string[] = [];
  const toasts: string[] = [];
  const wins: string[] = [];
  let closed = 0;
  let net = 'wifi';
  const kx = {
    shell: {
      call: vi.fn((op: string, arg: any) => Promise.resolve(op === 'distance' ? distance(arg.from, arg.to) : { ok: true, status: true })),
      on: (name: string, fn: (p: unknown) => void) => listeners.set(name, fn),
      connectionType: () => net,
    },
    ajax: (handler: (t?: string) => void, cmd: string, _m: string, fields: Record<string, unknown>, opts: Record<string, unknown>) =>
      requests.push({ cmd, fields, opts, answer: (t) => handler(t) }),
    login: { Userid: '7' },
    signedIn: () => true,
    data: { set: (k: string, v: string) => store.set(k, v), get: (k: string) => store.get(k) ?? '', jtget: (n: string, fn: (p: unknown) => void) => listeners.set(n, fn), jtset: vi.fn(), toInt: (v: string) => parseInt(v, 10) || 0 },
    ts: {
      toast: (t: string) => toasts.push(t),
      alert: (o: { msg: string }, h?: () => void) => {
        alerts.push(o.msg);
        h?.();
      },
      confirm: (_o: unknown, h: (i: number) => void) => h(1),
      jiazaiShow: () => undefined,
      jiazaiHide: () => undefined,
    },
    reply: {
      read: (t?: string) => {
        try {
          return t ? JSON.parse(t) : null;
        } catch {
          return null;
        }
      },
      is200: (r: any) => String(r?.status) === '200',
      firstRow: (r: any, t = 'ds') => r?.msg?.[t]?.[0],
      tableRows: (r: any, t = 'ds') => (Array.isArray(r?.msg?.[t]) ? r.msg[t] : []),
    },
    nowDate: () => ({ year: 2018, month: 2, day: 7, getTime: 0 }),
    cjs: (_e: unknown, h: (i: number) => void) => h(0),
    cjs2: () => 0,
    openWin: (o: { name: string }) => wins.push(o.name),
    closeWin: () => closed++,
    init: { facts: { winWidth: 390, winHeight: 844 } },
    settings: { centre: { lng: 112.1633, lat: 38.8516 } },
  } as unknown as Kx;
  return {
    kx,
    store,
    requests,
    alerts,
    toasts,
    wins,
    closed: () => closed,
    setNet: (n: string) => (net = n),
    emit: (name: string, p: unknown) => listeners.get(name)!(p),
  };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const fix = (lon: number, lat: number) => ({ status: true, lon, lat, accuracy: 5, timestamp: 0 });

describe('recorder screen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('uploads at most one position at a time, skips identical fixes, and always ends the ride through a forced gate', async () => {
    const f = fakeKx();
    const rec = createRecorder(f.kx);
    rec.open();
    rec.toggle();
    f.emit('kx.location.fix', fix(112.16, 38.85));
    f.emit('kx.location.fix', fix(112.16, 38.85));
    f.emit('kx.location.fix', fix(112.161, 38.85));
    await flush();
    const uploads = () => f.requests.filter((r) => r.cmd === 'lyh_userlnglat');
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]).toMatchObject({ fields: { uid: '7', lng: 112.16, lat: 38.85 }, opts: { J: 1, ajaxStatus: true } });
    expect(rec.ride.track).toHaveLength(2);
    uploads()[0].answer(undefined); // a failure reopens the gate too
    f.emit('kx.location.fix', fix(112.162, 38.85));
    expect(uploads()).toHaveLength(2);

    vi.advanceTimersByTime(3000);
    expect(rec.clock.value).toEqual({ h: '00', m: '00', s: '03' });
    rec.toggle();
    const end = f.requests.find((r) => r.cmd === 'lyh_endroad')!;
    expect(end.opts).toMatchObject({ ajaxStatus: true, J: 1 });
    expect(rec.recording.value).toBe(false);
    end.answer(undefined);
    expect(f.store.get('quanchengtime1')).toBe('00:00:03');
    expect(f.store.get('jingweidu')).toBe('[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161},{lat:38.85,lon:112.162}]');
    expect(f.wins).toEqual(['trajectorydetail']);
    expect(rec.shown.value.lc).toBe('0.00');
  });

  it('ends the last ride first when a new one starts before the end request came back', async () => {
    const f = fakeKx();
    const rec = createRecorder(f.kx);
    rec.open();
    rec.toggle();
    f.emit('kx.location.fix', fix(112.16, 38.85));
    f.emit('kx.location.fix', fix(112.161, 38.85));
    await flush();
    rec.toggle();
    const end = f.requests.find((r) => r.cmd === 'lyh_endroad')!;
    rec.toggle(); // "开始骑行" again while lyh_endroad is in flight
    expect(f.store.get('jingweidu')).toBe('[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161}]');
    expect(f.wins).toEqual(['trajectorydetail']);
    expect(rec.recordingRide).toBe(true);
    end.answer(undefined);
    expect({ wins: f.wins, recording: rec.recordingRide, track: f.store.get('jingweidu') }).toEqual({
      wins: ['trajectorydetail'],
      recording: true,
      track: '[{lat:38.85,lon:112.16},{lat:38.85,lon:112.161}]',
    });
  });

  it('asks one end-of-ride question at a time: a second tap on "停止" neither stacks one nor ends the ride again', async () => {
    const f = fakeKx();
    const asked: ((i: number) => void)[] = [];
    (f.kx.ts as { confirm: unknown }).confirm = (_o: unknown, h: (i: number) => void) => asked.push(h);
    const rec = createRecorder(f.kx);
    rec.open();
    rec.toggle();
    f.emit('kx.location.fix', fix(112.16, 38.85));
    f.emit('kx.location.fix', fix(112.161, 38.85));
    await flush();
    rec.toggle();
    rec.toggle();
    expect(asked).toHaveLength(1);
    asked[0](1);
    expect(f.requests.filter((r) => r.cmd === 'lyh_endroad')).toHaveLength(1);
    f.requests.find((r) => r.cmd === 'lyh_endroad')!.answer(undefined);
    expect(f.store.get('lc')).not.toBe('0.00');
    expect(f.wins).toEqual(['trajectorydetail']);
  });

  it('opens the trajectory detail 1000 ms after the area map sends opentra', () => {
    const f = fakeKx();
    createRecorder(f.kx).open();
    f.emit('opentra', {});
    vi.advanceTimersByTime(999);
    expect(f.wins).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.wins).toEqual(['trajectorydetail']);
  });

  it('freezes the stopwatch for the rest of the ride when the network is gone at a tick', () => {
    const f = fakeKx();
    const rec = createRecorder(f.kx);
    rec.open();
    rec.toggle();
    vi.advanceTimersByTime(2000);
    f.setNet('none');
    vi.advanceTimersByTime(1000);
    f.setNet('wifi');
    vi.advanceTimersByTime(5000);
    expect(rec.clock.value.s).toBe('03');
    expect(f.toasts).toEqual(['请连接网络后重试']);
  });
});

describe('trajectory detail', () => {
  const prefs = (jingweidu: string, lc = '1.20') => ({ lc, junsu: '12.00', zuikuai: '20.00', quanchengtime1: '00:06:00', begintime: '2018-02-27 9:5:3', endtime: '2018-02-27 9:11:3', jingweidu });
  const five = '[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4},{lat:1,lon:5}]';

  it('uploads a track of five positions unchanged and keeps the route id for the road book', () => {
    const f = fakeKx(prefs(five));
    const t = createTrajectory(f.kx);
    t.open();
    const up = f.requests[0];
    expect(up).toMatchObject({ cmd: 'lyh_qixingshangchuan', fields: { uid: '7', lnglat: five, mileage: '1.20', imgs: 'imgs' }, opts: { ajaxStatus: true } });
    up.answer(JSON.stringify({ status: 200, msg: { ds: [{ id: 42 }], ds1: [{ status: '000000', msg: '' }] } }));
    expect(t.routeId).toBe(42);
    expect(t.showDesc.value).toBe(true);
  });

  it.each([
    ['[]', '1.20'],
    ['[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4}]', '0.85'],
  ])('says %s is too short and uploads nothing', (track, lc) => {
    const f = fakeKx(prefs(track, lc));
    const t = createTrajectory(f.kx);
    t.open();
    expect(f.alerts).toEqual([TOO_SHORT]);
    expect(f.requests).toEqual([]);
    expect(t.showDesc.value).toBe(lc !== '0.85');
  });

  describe('map', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());
    const nav = JSON.stringify([1, 2, 3, 4, 5].map((i) => ({ lon: 112 + i / 1000, lat: 38.85, time: '2018-02-27 09:05:0' + i, speed: 12.5 })));

    it.each([
      ['[]', { lon: 112.1633, lat: 38.8516 }, 0, false, TOO_SHORT],
      ['[{lat:1,lon:1},{lat:1,lon:2}]', { lon: 1, lat: 1 }, 2, false, TOO_SHORT],
      ['[{lat:1,lon:1},{lat:1,lon:2},{lat:1,lon:3},{lat:1,lon:4}]', { lon: 1, lat: 1 }, 4, true, TOO_SHORT],
      [nav, { lon: 112.001, lat: 38.85 }, 5, true, undefined],
    ])('draws %s on a map opened 500 ms after the inset', async (track, center, points, pins, alert) => {
      const f = fakeKx(prefs(track));
      const t = createTrajectory(f.kx);
      t.open();
      const call = f.kx.shell.call as unknown as ReturnType<typeof vi.fn>;
      expect(call.mock.calls.filter(([op]) => op === 'mapOpen')).toEqual([]);
      vi.advanceTimersByTime(500);
      await flush();
      const ops = Object.fromEntries(call.mock.calls.map(([op, arg]) => [op, arg]));
      expect(ops.mapOpen).toEqual({ rect: { x: 0, y: 86, w: 390, h: 844 }, center, zoom: 16, showUserLocation: false, fixed: true });
      expect(ops.mapAddLine).toMatchObject({ id: 1, color: '#FF0000', width: 6 });
      expect(ops.mapAddLine.points).toHaveLength(points);
      expect(ops.mapAddMarkers?.markers.map((m: { id: number; icon: string }) => [m.id, m.icon]) ?? []).toEqual(
        pins ? [[1, 'map/images/start.png'], [2, 'map/images/end.png']] : [],
      );
      expect(f.alerts.at(-1)).toBe(alert);
      expect(f.requests.map((r) => r.fields.lnglat)).toEqual(alert ? [] : [track]);
    });
  });

  it('uploads nothing and says nothing without a signed-in rider', () => {
    const f = fakeKx(prefs('[]'));
    (f.kx as unknown as { signedIn: () => boolean }).signedIn = () => false;
    createTrajectory(f.kx).open();
    expect({ alerts: f.alerts, requests: f.requests }).toEqual({ alerts: [], requests: [] });
  });

  it('publishes once however often "生成路书" is tapped while the request is out', () => {
    const f = fakeKx(prefs(five));
    const t = createTrajectory(f.kx);
    t.open();
    t.publish();
    t.publish();
    expect(f.requests.filter((r) => r.cmd === 'lyh_scjj')).toHaveLength(1);
    f.requests.find((r) => r.cmd === 'lyh_scjj')!.answer(undefined);
    t.publish();
    expect(f.requests.filter((r) => r.cmd === 'lyh_scjj')).toHaveLength(2);
  });

  it('says "生成成功" and closes only when the server accepted the road book', () => {
    const cases: [string | undefined, string, number][] = [
      [JSON.stringify({ status: 200, msg: { ds: [{ status: '000000', msg: '生成成功' }] } }), '生成成功', 1],
      [JSON.stringify({ status: 200, msg: { ds: [{ status: '100004', msg: '路线不存在' }] } }), '路线不存在', 0],
      [JSON.stringify({ status: 500, msg: { ds: [] } }), '请求异常，请稍后重试...', 0],
      [undefined, '网络异常，请稍后重试...', 0],
    ];
    for (const [reply, said, closes] of cases) {
      const f = fakeKx(prefs(five));
      const t = createTrajectory(f.kx);
      t.open();
      t.jianjie.value = '环湖';
      t.publish();
      const pub = f.requests.find((r) => r.cmd === 'lyh_scjj')!;
      expect(pub).toMatchObject({ fields: { luxianID: '0', jianjie: '环湖' }, opts: { title: '路线生成中', ajaxStatus: true } });
      pub.answer(reply);
      expect({ said: f.alerts.at(-1), closes: f.closed() }).toEqual({ said, closes });
      expect(t.jianjie.value).toBe('环湖');
    }
  });
});

describe('cycling records', () => {
  const reply = (ds: unknown[], ds2?: unknown[]) => JSON.stringify({ status: 200, msg: ds2 ? { ds, ds2 } : { ds } });
  const ride = { begintime: '2018-02-07 9:5:3', mileage: '12.34', totaltime: 48, jifen: 12, average: '15.20' };

  it('asks for the day without leading zeros and shows the month with two digits', () => {
    const f = fakeKx();
    const s = createCyclingRecords(f.kx);
    s.open();
    expect(f.requests[0]).toMatchObject({ cmd: 'lyh_qixingjilu', fields: { riqi: '2018-2-7', page: 1, uid: '7' } });
    expect(s.month.value).toBe('02');
  });

  it.each([
    [reply([ride], [{ mileage: '43.69', totaltime: 150, jifen: 42 }]), 1, { mileage: '43.69', hours: '2', jifen: '42' }, []],
    [reply([], [{ mileage: '0.00', totaltime: 59, jifen: 0 }]), 0, { mileage: '0.00', hours: '0', jifen: '0' }, []],
    [reply([ride]), 1, null, ['网络异常，请稍后重试...']],
    ['<html>', null, null, ['网络异常，请稍后重试...']],
    [JSON.stringify({ status: 500 }), null, null, ['请求异常，请稍后重试...']],
  ])('reads %s', (text, cards, totals, alerts) => {
    const f = fakeKx();
    const s = createCyclingRecords(f.kx);
    s.open();
    f.requests[0].answer(text);
    expect({ cards: s.rows.value?.length ?? null, totals: s.totals.value, alerts: f.alerts }).toEqual({ cards, totals, alerts });
  });
});

describe('map tool', () => {
  it('numbers the lines of a page, pins only lines of more than two points, and says when the map cannot open', async () => {
    const f = fakeKx();
    const call = f.kx.shell.call as unknown as ReturnType<typeof vi.fn>;
    const bmap = createBmap(f.kx);
    const three = [{ lon: 1, lat: 1 }, { lon: 2, lat: 2 }, { lon: 3, lat: 3 }];
    expect([bmap.hx({ poi: three.slice(0, 2) }), bmap.hx({ poi: three, color: '#00FF00' }), bmap.hx()]).toEqual([1, 2, 3]);
    const lines = call.mock.calls.filter(([op]) => op === 'mapAddLine').map(([, a]) => [a.id, a.color, a.width, a.points.length]);
    expect(lines).toEqual([[1, '#FF0000', 3, 2], [2, '#00FF00', 3, 3], [3, '#FF0000', 3, 0]]);
    expect(call.mock.calls.filter(([op]) => op === 'mapAddMarkers')).toHaveLength(1);

    // A rectangle given replaces the whole default one.
    bmap.dk({ rect: { x: 0, y: 10, w: 100, h: 50 } });
    expect(call.mock.calls.find(([op]) => op === 'mapOpen')![1]).toEqual({ rect: { x: 0, y: 10, w: 100, h: 50 }, center: { lon: 112.1633, lat: 38.8516 }, zoom: 12, showUserLocation: false, fixed: true });
    call.mockImplementationOnce(() => Promise.resolve({ status: false }));
    const opened = vi.fn();
    bmap.dk({}, opened);
    await flush();
    expect({ opened: opened.mock.calls.length, alerts: f.alerts }).toEqual({ opened: 0, alerts: ['地图打开失败'] });
  });

  it('hands good fixes to the handler and alerts a failed one with its code', () => {
    const f = fakeKx();
    const got: string[] = [];
    createBmap(f.kx).dw((fx, json) => got.push(json));
    f.emit('kx.location.fix', fix(112.16, 38.85));
    f.emit('kx.location.fix', { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: 0, code: 12 });
    expect(got.map((j) => JSON.parse(j).lon)).toEqual([112.16]);
    expect(f.alerts).toEqual(['当前设备未开启定位权限，异常:12']);
  });
});
