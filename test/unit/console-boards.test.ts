// The console's board state objects in Node, with a client that answers the declared routes from a table and a
// live feed the test drives.
import { afterEach, describe, expect, it } from 'vitest';
import { type ConsoleChange, type ConsoleRouteSpec, type LogRow, type TeamRow, CONSOLE_ROUTES_SPEC as API } from '../../src/protocol/console';
import { ApiError, type CallOptions, me, NETWORK_TEXT } from '../../src/console/api';
import type { ConsoleClient } from '../../src/console/client';
import { timeText } from '../../src/console/format';
import type { LiveEvent } from '../../src/console/live';
import { createLogBoard } from '../../src/console/state/log';
import { createPlaceForm, createRoadBookList, MAX_GPX_BYTES } from '../../src/console/state/places';
import { createSosBoard } from '../../src/console/state/sos';
import { createTeamsBoard } from '../../src/console/state/teams';
import { createRidersBoard } from '../../src/console/state/riders';

/**
 * Runs at call time, so an answer can close over a variable the test changes later; one that
 * throws makes the call reject.
 */
type Answer = (o: CallOptions) => unknown;

/**
 * Routes are matched by object identity, so the map's keys must be the very specs taken from API,
 * not copies with the same path.
 */
function fakeClient(routes: Map<ConsoleRouteSpec, Answer>) {
  const listeners = new Set<(e: LiveEvent) => void>();
  const streams = new Map<string, (data: string) => void>();
  const calls: string[] = [];
  const client: ConsoleClient = {
    async call<R>(route: ConsoleRouteSpec<R>, o: CallOptions = {}) {
      // Noted before the lookup, so failed calls count as well. A call with an id reads like "POST
      // sos/:id/ack #7".
      calls.push(`${route.method} ${route.path}${o.params?.id ? ` #${o.params.id}` : ''}`);
      const answer = routes.get(route);
      if (!answer) throw new Error(`no answer for ${route.path}`);
      return answer(o) as R;
    },
    live(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    stream(route, event, l) {
      // One listener per route and event: a second subscription under the same key replaces the
      // first.
      streams.set(`${route.path} ${event}`, l);
      return () => void streams.delete(`${route.path} ${event}`);
    },
  };
  const emit = (e: LiveEvent) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const l of [...listeners]) l(e);
  };
  // listening is a function because a plain number would be frozen at the moment the fake was
  // built.
  return { client, calls, emit, streams, listening: () => listeners.size };
}

/**
 * A zero timer fires after the pending promise callbacks, which is enough for answers that resolve
 * at once. It does not wait for longer timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const team = (id: number, name: string): TeamRow => ({
  id,
  name,
  logo: '',
  sign: '',
  address: '岚漪湖',
  created_at: '2026-05-01T00:00:00Z',
  user_id: 1,
  nickname: '队长',
  mobile: null,
});
/**
 * By default this is team 1, approved by 张三 and gone from the queue; the fields passed in win
 * because they are spread last.
 */
const change = (over: Partial<ConsoleChange>): ConsoleChange => ({
  topic: 'teams',
  id: 1,
  action: 'team.approve',
  by: '张三',
  at: '2026-05-01T02:02:00Z',
  gone: true,
  ...over,
});

// me is shared by the whole module, so a signed-in user or clock offset set by one test would
// otherwise carry into the next.
afterEach(() => {
  me.value = null;
});

describe('the teams board', () => {
  it('follows the live feed: a decided team leaves at once, a new one is read in, a reconnection reads afresh', async () => {
    let server = [team(1, '一队'), team(2, '二队')];
    const f = fakeClient(new Map<ConsoleRouteSpec, Answer>([[API.teams, () => ({ rows: server })]]));
    const b = createTeamsBoard(f.client);
    const stop = b.start();
    await settle();
    expect(b.list.rows.value?.map((t) => t.name)).toEqual(['一队', '二队']);

    // Another desk approved team 1: gone from this board before the read that confirms it.
    server = [team(2, '二队')];
    // The expectation after this runs without settling, so the row must be removed synchronously,
    // not by the read that follows.
    f.emit({ type: 'change', change: change({ id: 1 }) });
    expect(b.list.rows.value?.map((t) => t.id)).toEqual([2]);
    await settle();

    server = [team(2, '二队'), team(3, '三队')];
    // The change carries an id but no name or other team fields, so the new row can only come from
    // another read; hence the settle before looking.
    f.emit({ type: 'change', change: change({ id: 3, action: 'team.new', by: null, gone: false }) });
    await settle();
    expect(b.list.rows.value?.map((t) => t.id)).toEqual([2, 3]);

    // Changes of other boards are not this one's.
    const reads = f.calls.length;
    // Counting calls is what shows that no read was started: the server's rows have not changed,
    // so the list would look the same either way.
    f.emit({ type: 'change', change: change({ topic: 'withdrawals', id: 2 }) });
    await settle();
    expect(f.calls.length).toBe(reads);

    server = [team(3, '三队')];
    // No change names team 2 as gone; it disappears because the fresh read replaces the list.
    f.emit({ type: 'ready' });
    await settle();
    expect(b.list.rows.value?.map((t) => t.id)).toEqual([3]);

    stop();
    expect(f.listening()).toBe(0);
  });

  it('says who decided a stale card, and forgets a network failure once the feed is back', async () => {
    let online = true;
    const f = fakeClient(
      new Map<ConsoleRouteSpec, Answer>([
        [API.teams, () => ({ rows: [team(1, '一队')] })],
        [
          API.teamApprove,
          () => {
            if (!online) throw new ApiError(0, NETWORK_TEXT);
            throw new ApiError(409, '已由 张三 于 10:02 审核');
          },
        ],
      ]),
    );
    const b = createTeamsBoard(f.client);
    b.start();
    await settle();
    await b.approve(team(1, '一队'));
    // The server's 409 text goes to the note, while done stays empty because nothing was approved
    // here.
    expect([b.ui.note.value, b.ui.done.value]).toEqual(['已由 张三 于 10:02 审核', '']);

    online = false;
    await b.approve(team(1, '一队'));
    expect(b.ui.note.value).toBe(NETWORK_TEXT);
    f.emit({ type: 'ready' });
    await settle();
    expect(b.ui.note.value).toBe('');
  });
});

describe('a card being decided here when another desk decides it', () => {
  it('stays open with the typed reason and says who decided, whether the feed or a reading brings the news', async () => {
    // The user differs from the 张三 of the change, so the decision comes from someone else. The
    // offset of 480 minutes turns 02:02 UTC into the 10:02 expected below.
    me.value = { name: '李四', role: 'staff', station: null, stationName: null, csrf: '', areaUtcOffset: 480 };
    let server = [team(1, '一队'), team(2, '二队'), team(3, '三队')];
    const f = fakeClient(
      new Map<ConsoleRouteSpec, Answer>([
        [API.teams, () => ({ rows: server })],
        [
          API.teamRefuse,
          () => {
            throw new ApiError(409, '已由 王五 于 10:40 审核');
          },
        ],
      ]),
    );
    const b = createTeamsBoard(f.client);
    b.start();
    await settle();
    // From here card 2 is held open: neither the feed nor a read may remove it until the refusal
    // is cancelled.
    b.ui.startRefusal(2);
    b.ui.reason.value = '队名含广告';

    // Approved at another desk: the feed says so, and the reading after it no longer has the team.
    server = [team(1, '一队'), team(3, '三队')];
    f.emit({ type: 'change', change: change({ id: 2, at: '2026-05-01T02:02:00Z' }) });
    await settle();
    // The server now returns only 1 and 3, yet 2 keeps its old place between them.
    expect(b.list.rows.value?.map((t) => t.id)).toEqual([1, 2, 3]);
    expect([b.ui.taken.value, b.ui.refusing.value, b.ui.reason.value]).toEqual([{ id: 2, text: '已由 张三 于 2026-05-01 10:02 审核' }, 2, '队名含广告']);
    // Another record decided meanwhile still leaves at once.
    server = [team(3, '三队')];
    f.emit({ type: 'change', change: change({ id: 1 }) });
    await settle();
    expect(b.list.rows.value?.map((t) => t.id)).toEqual([2, 3]);
    // Cancelling lets go of the held card, so the list falls back to what the server has, which is
    // team 3 alone.
    b.ui.cancel();
    await settle();
    expect([b.list.rows.value?.map((t) => t.id), b.ui.taken.value]).toEqual([[3], null]);

    // A lost event: the reading finds it gone; sending anyway brings the server's word of who decided.
    server = [team(3, '三队'), team(4, '四队')];
    // Team 3 has to be on the list before its refusal opens; the second reload below, with no
    // change event, is what finds it missing.
    await b.list.reload();
    b.ui.startRefusal(3);
    b.ui.reason.value = '重名';
    server = [team(4, '四队')];
    await b.list.reload();
    // A read shows that the record is gone but not who decided it, so the text names nobody.
    expect([b.list.rows.value?.map((t) => t.id), b.ui.taken.value?.text]).toEqual([[3, 4], '该记录已由其他工作人员审核']);
    await b.refuse(team(3, '三队'));
    // The 409 replaces the general text with the name and time, and the typed reason survives the
    // failed send.
    expect([b.list.rows.value?.map((t) => t.id), b.ui.taken.value?.text, b.ui.reason.value]).toEqual([[3, 4], '已由 王五 于 10:40 审核', '重名']);
  });
});

describe('the riders board', () => {
  it('keeps the map from the whole first tick and the changes after, finds riders, and counts them by state', async () => {
    const now = Date.parse('2026-05-01T02:00:00Z');
    const f = fakeClient(new Map());
    const b = createRidersBoard(f.client);
    const stop = b.start();
    // Fills in an empty tick of changes, so each call states only what differs. It looks the
    // stream up on each use, which works only after start has subscribed.
    const send = (t: object) => f.streams.get('riders/live riders')!(JSON.stringify({ now, full: false, set: [], names: [], gone: [], ...t }));
    // Gives the epoch second that lies ms before now: s(3 * 60_000) is 180 seconds earlier.
    const s = (ms: number) => Math.floor((now - ms) / 1000);
    send({
      full: true,
      set: [
        [1, 112.1, 38.8, s(0)],
        [2, 112.2, 38.9, s(3 * 60_000)],
        [3, 112.3, 38.7, s(10 * 60_000)],
      ],
      names: [
        [1, '湖边骑友', '13900000001'],
        [2, '', '13900000002'],
        [3, '北岸', null],
      ],
    });
    expect(b.found.value.map((r) => r.id)).toEqual([1, 2, 3]);
    // The ages are 0, 3 and 10 minutes, one for each state; the exact limits between the states
    // are not pinned here.
    expect(b.counts.value).toEqual({ online: 1, stale: 1, offline: 1 });

    // A tick of changes: one moved, one new, one gone; the rest stays as it was.
    send({
      set: [
        [1, 112.15, 38.85, s(0)],
        [4, 112.4, 38.6, s(0)],
      ],
      names: [[4, '新来的', null]],
      gone: [3],
    });
    // Rider 2 was in neither set nor gone and must keep his position, while rider 1 must take the
    // new longitude.
    expect(b.found.value.map((r) => [r.id, r.lng])).toEqual([
      [1, 112.15],
      [2, 112.2],
      [4, 112.4],
    ]);
    // Matches the end of rider 2's phone number.
    b.query.value = '0002';
    expect(b.found.value.map((r) => r.id)).toEqual([2]);
    // Rider 2 has an empty name, so he must be found by a substitute label made from his id.
    b.query.value = '骑手2';
    expect(b.found.value.map((r) => r.id)).toEqual([2]);

    // A reconnection's whole map replaces what was kept.
    send({ full: true, set: [[4, 112.4, 38.6, s(0)]], names: [[4, '新来的', null]] });
    b.query.value = '';
    expect(b.found.value.map((r) => r.id)).toEqual([4]);
    stop();
    expect(f.streams.size).toBe(0);
  });

  it("grows the picked rider's track of today as he moves, in a new stretch after a gap, and no other rider's", async () => {
    const now = Date.parse('2026-05-01T02:00:00Z');
    const f = fakeClient(
      new Map<ConsoleRouteSpec, Answer>([
        [API.riderRide, () => ({ ride: null })],
        [
          API.riderToday,
          () => ({
            stretches: [
              [
                [112.1, 38.8],
                [112.11, 38.81],
              ],
            ],
          }),
        ],
      ]),
    );
    const b = createRidersBoard(f.client);
    const stop = b.start();
    const send = (set: [number, number, number, number][]) =>
      f.streams.get('riders/live riders')!(JSON.stringify({ now, full: false, set, names: [], gone: [] }));
    const s = Math.floor(now / 1000);
    send([
      [1, 112.11, 38.81, s],
      [2, 112.3, 38.7, s],
    ]);
    // The stored track ends at 112.11, 38.81, where the first tick put the rider, so later ticks
    // carry on from that point.
    await b.pick(1);
    send([
      [1, 112.12, 38.82, s + 5],
      [2, 112.31, 38.71, s + 5],
    ]);
    // A tick that brings him where he already is adds nothing; one after a minute's silence starts a new stretch.
    send([[1, 112.12, 38.82, s + 10]]);
    // This comes 90 seconds after the previous tick, more than the minute that splits a track, so
    // the point opens a second stretch instead of joining the first.
    send([[1, 112.2, 38.9, s + 100]]);
    expect(b.today.value).toEqual([
      [
        [112.1, 38.8],
        [112.11, 38.81],
        [112.12, 38.82],
      ],
      [[112.2, 38.9]],
    ]);
    stop();
  });
});

describe('the SOS board', () => {
  it('takes an SOS on and keeps the list as the server has it', async () => {
    const sos = { id: 7, user_id: 1, nickname: '骑友', mobile: null, lng: 112.16, lat: 38.85, position_source: 'phone', position_at: null, miaoshu: '' };
    // Both answers share this variable: the acknowledgement sets it, and the next read of the list
    // shows it.
    let acked: string | null = null;
    const f = fakeClient(
      new Map<ConsoleRouteSpec, Answer>([
        [API.sos, () => ({ rows: [{ ...sos, created_at: '2026-05-01T00:00:00Z', acked_at: acked ? '2026-05-01T00:01:00Z' : null, acked_by: acked }] })],
        [
          API.sosAck,
          () => {
            acked = '李四';
            return { ok: true };
          },
        ],
      ]),
    );
    const b = createSosBoard(f.client);
    b.start();
    await settle();
    await b.take(7);
    expect(f.calls).toContain('POST sos/:id/ack #7');
    // The acknowledgement's reply carries no name, so this value proves that the list was read
    // again before take resolved.
    expect(b.list.rows.value?.[0].acked_by).toBe('李四');
  });
});

describe('the log board', () => {
  it('puts the decisions made anywhere on top of the pages already read', async () => {
    const row = (id: number, action: string): LogRow => ({
      id,
      operator: '张三',
      action,
      target_kind: 'team',
      target_id: '1',
      detail: '',
      at: '',
      address: '',
    });
    let rows = [row(2, 'team.approve'), row(1, 'signin')];
    const f = fakeClient(new Map<ConsoleRouteSpec, Answer>([[API.log, () => ({ rows })]]));
    const b = createLogBoard(f.client);
    b.start();
    await settle();
    rows = [row(3, 'sos.ack'), ...rows];
    // The topic is sos, not one of the log's own: a decision on any board's records may add a log
    // row.
    f.emit({ type: 'change', change: change({ topic: 'sos', action: 'sos.ack', gone: false }) });
    await settle();
    expect(b.rows.value.map((r) => r.id)).toEqual([3, 2, 1]);
    // A rider's new item is no log row.
    rows = [row(4, 'x'), ...rows];
    // With by null nobody at a desk acted, so the log must not read again; row 4 is already on the
    // server and would show up if it did.
    f.emit({ type: 'change', change: change({ action: 'team.new', by: null }) });
    await settle();
    expect(b.rows.value.map((r) => r.id)).toEqual([3, 2, 1]);
  });
});

describe('times on the boards', () => {
  // Offsets are minutes east of UTC. With 480, 16:30 becomes 00:30 on the next day; with -300,
  // midnight becomes 19:00 on the day before.
  it.each([
    [480, '2026-05-01T00:00:00.000Z', '2026-05-01 08:00'],
    [480, '2026-04-30T16:30:00.000Z', '2026-05-01 00:30'],
    [-300, '2026-05-01T00:00:00.000Z', '2026-04-30 19:00'],
    [0, '2026-05-01T00:00:00.000Z', '2026-05-01 00:00'],
  ])('offset %i: %s reads %s whatever the zone of the process', (offset, iso, shown) => {
    me.value = { name: 'x', role: 'staff', station: null, stationName: null, csrf: '', areaUtcOffset: offset };
    expect(timeText(iso)).toBe(shown);
  });
});

describe('the places board', () => {
  it('asks for a name and a position before saving, and saves a clicked position as typed', async () => {
    const sent: unknown[] = [];
    const f = fakeClient(
      new Map<ConsoleRouteSpec, Answer>([
        [
          API.placeCreate,
          (o) => {
            sent.push(o.body);
            return { ok: true, id: 9 };
          },
        ],
      ]),
    );
    // NaN in both coordinates stands for a position not chosen yet, which a zero could not do
    // because 0 is a valid coordinate.
    const blank = { id: 0, kind: 'jd' as const, name: '', mark: '', phone: '', lng: NaN, lat: NaN, img_src: '', small_img_src: '', miaoshu: '', gallery: [] };
    const form = createPlaceForm(f.client, 'jd', blank);
    // Name and position are both missing here, and the name is reported first.
    expect([await form.save(''), form.error.value]).toEqual([null, '请填写名称']);
    form.name.value = '观湖台';
    expect([await form.save(''), form.error.value]).toEqual([null, '请在地图上点选位置，或填写经纬度']);
    // pick takes latitude before longitude, and the values are cut to six decimals: 112.1651234567
    // is sent as 112.165123.
    form.pick(38.8521234567, 112.1651234567);
    expect(await form.save('<b>不该存</b>')).toBe('已保存“观湖台”');
    // A single entry also proves that the two refused saves sent nothing. The text given to save
    // is not in the body: miaoshu stays empty.
    expect(sent).toEqual([expect.objectContaining({ kind: 'jd', name: '观湖台', lng: 112.165123, lat: 38.852123, miaoshu: '' })]);
  });

  it('refuses an oversized GPX file and a road book of one point before sending anything', async () => {
    const f = fakeClient(new Map<ConsoleRouteSpec, Answer>([[API.roadBooks, () => ({ rows: [] })]]));
    const books = createRoadBookList(f.client);
    // One byte over the limit with empty content, so the size alone must cause the refusal.
    await books.importFile({ size: MAX_GPX_BYTES + 1, text: async () => '' });
    expect(books.error.value).toBe('GPX文件过大（不能超过5MB）');
    books.startDrawing();
    // addPoint takes longitude first, the reverse of the place form's pick.
    books.addPoint(112.16, 38.85);
    await books.saveDrawn();
    expect(books.error.value).toBe('请在地图上至少画两个点');
    // Also shows that creating the list does not read it.
    expect(f.calls).toEqual([]);
  });
});
