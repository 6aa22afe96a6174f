// The riders' live map of one process: the whole map to a desk that connects, then each tick only what changed,
// the same text for every desk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RidersTick } from '../../src/protocol/console';
import { deskFeed, type RidersFeed, ridersLive, ridersReader } from '../../src/server/console/riders-live';
import { relayedFeed, relayTo } from '../../src/server/console/riders-relay';
import { createPositionWriter } from '../../src/server/ride/positions';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
const kit = consoleKit(() => s);
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const at = (ms: number) => new Date(ms).toISOString();
const place = (id: number, lng: number, lat: number, when: string) =>
  s.db
    .insertInto('rider_board')
    .values({ user_id: id, lng, lat, updated_at: when, stamp: Date.now() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lng, lat, updated_at: when, stamp: Date.now() }))
    .execute();

describe('the riders live map', () => {
  it('sends the whole map on connecting, then only moved, new and gone riders, the same text to every desk', async () => {
    const now = Date.now();
    const [a, b, c] = [await kit.newRider(), await kit.newRider(), await kit.newRider()];
    await place(a.id, 112.16, 38.85, at(now - 1000));
    await place(b.id, 112.17, 38.86, at(now - 40 * 60_000)); // older than the map keeps
    const live = ridersLive(s.db, { tickMs: 40 });
    const heard: string[][] = [[], []];
    const stops = heard.map((h) => live.subscribe((json) => h.push(json)));
    try {
      await expect.poll(() => heard[1].length).toBeGreaterThan(0);
      const first = JSON.parse(heard[0][0]) as RidersTick;
      expect(first).toMatchObject({
        full: true,
        set: [[a.id, 112.16, 38.85, Math.floor((now - 1000) / 1000)]],
        names: [[a.id, a.nickname, a.mobile]],
        gone: [],
      });
      expect(JSON.parse(heard[1][0])).toMatchObject({ full: true, set: first.set });

      // Nothing changed: the ticks carry the clock only.
      await expect.poll(() => heard[0].length).toBeGreaterThan(2);
      expect(JSON.parse(heard[0].at(-1)!)).toMatchObject({ full: false, set: [], names: [], gone: [] });

      // One moves, one comes on: each tick after has these two only, once.
      const mark = heard.map((h) => h.length);
      await place(a.id, 112.1612345678, 38.85, at(now));
      await place(c.id, 112.18, 38.87, at(now));
      const changed = async (i: number) =>
        heard[i]
          .slice(mark[i])
          .map((j) => JSON.parse(j) as RidersTick)
          .filter((t) => t.set.length || t.gone.length);
      await expect.poll(async () => (await changed(0)).length).toBe(1);
      const tick = (await changed(0))[0];
      expect(tick).toMatchObject({
        full: false,
        set: expect.arrayContaining([
          [a.id, 112.161235, 38.85, Math.floor(now / 1000)],
          [c.id, 112.18, 38.87, Math.floor(now / 1000)],
        ]),
        names: [[c.id, c.nickname, c.mobile]],
        gone: [],
      });
      expect(tick.set).toHaveLength(2);
      await expect.poll(async () => (await changed(1)).length).toBe(1);
      expect(heard[1].slice(mark[1]).find((j) => j.includes(`${c.id}`))).toBe(heard[0].slice(mark[0]).find((j) => j.includes(`${c.id}`)));

      // A move of a metre, reported a few seconds later, is nothing a person sees on the map: not sent.
      await place(c.id, 112.18001, 38.87, at(now + 5000));
      const later = heard[0].length;
      await expect.poll(() => heard[0].length).toBeGreaterThan(later + 2);
      expect(heard[0].slice(later).some((j) => j.includes(`[${c.id},`))).toBe(false);

      // A rider whose ride ended leaves the board: the desks hear him gone.
      await s.db.deleteFrom('rider_board').where('user_id', '=', a.id).execute();
      await expect.poll(async () => (await changed(0)).some((t) => t.gone.includes(a.id))).toBe(true);
    } finally {
      for (const stop of stops) stop();
      live.close();
    }
  });
});

describe('the board batch stamps visible changes only', () => {
  it('takes a new stamp on a move of a few metres or a report well later, not on a metre moved soon after', async () => {
    const r = await kit.newRider();
    const writer = createPositionWriter(s.db, { flushMs: 10_000 });
    const t0 = Date.parse('2026-05-01T08:00:00.000Z');
    const stampAfter = async (lng: number, seconds: number) => {
      writer.report(r.id, { lng, lat: 38.85, at: at(t0 + seconds * 1000) });
      await writer.flush();
      return s.db.selectFrom('rider_board').select(['stamp', 'lng']).where('user_id', '=', r.id).executeTakeFirstOrThrow();
    };
    try {
      const first = await stampAfter(112.16, 0);
      expect(first.stamp).toBeGreaterThan(0);
      await new Promise((res) => setTimeout(res, 5));
      // About 0.9 m east, 5 s later: the position is kept, the stamp is not renewed.
      const small = await stampAfter(112.16001, 5);
      expect(small).toEqual({ stamp: first.stamp, lng: 112.16001 });
      // 4.3 m from where he was last seen (not from the last report): renewed.
      const moved = await stampAfter(112.16005, 6);
      expect(moved.stamp).toBeGreaterThan(first.stamp);
      await new Promise((res) => setTimeout(res, 5));
      // Standing still, reported 20 s after he was last seen: renewed, so the desks see him still online.
      const later = await stampAfter(112.16005, 26);
      expect(later.stamp).toBeGreaterThan(moved.stamp);
    } finally {
      await writer.close();
    }
  });
});

describe('desks joining a reading', () => {
  it('hears the map, then only the ticks the map is not up to, in order; a desk gone before its map hears nothing', async () => {
    let tell: (json: string, seq: number) => void = () => undefined;
    let give: (m: { json: string; seq: number }) => void = () => undefined;
    const feed: RidersFeed = {
      watch(l) {
        tell = l;
        return () => undefined;
      },
      whole: () => new Promise((r) => (give = r)),
      close: () => undefined,
    };
    const heard: string[] = [];
    deskFeed(feed).subscribe((j) => heard.push(j));
    // Ticks 1 and 2 come while the map is being made; the map holds tick 1.
    tell('t1', 1);
    tell('t2', 2);
    give({ json: 'map', seq: 1 });
    await expect.poll(() => heard).toEqual(['map', 't2']);
    tell('t3', 3);
    expect(heard).toEqual(['map', 't2', 't3']);

    const late: string[] = [];
    const stop = deskFeed(feed).subscribe((j) => late.push(j));
    stop();
    give({ json: 'map', seq: 3 });
    tell('t4', 4);
    await new Promise((r) => setImmediate(r));
    expect(late).toEqual([]);
  });

  it('starts no reading for a map asked for while nobody watches', async () => {
    const r = await kit.newRider();
    await place(r.id, 112.16, 38.85, at(Date.now()));
    const reader = ridersReader(s.db, { tickMs: 20 });
    try {
      // A process's last desk left while its map was on the way: the map is empty and the board is not read for it.
      expect(JSON.parse((await reader.whole()).json)).toMatchObject({ full: true, set: [] });
      await new Promise((res) => setTimeout(res, 100));
      expect(JSON.parse((await reader.whole()).json)).toMatchObject({ set: [] });
      const heard: string[] = [];
      const stop = reader.watch((j) => heard.push(j));
      await expect.poll(() => heard.some((j) => j.includes(`[${r.id},`))).toBe(true);
      stop();
    } finally {
      reader.close();
    }
  });

  it("shares one reading among processes: each process's desks get the map and the same ticks; the last desk leaving ends its watch", async () => {
    const r = await kit.newRider();
    await place(r.id, 112.16, 38.85, at(Date.now()));
    const reader = ridersReader(s.db, { tickMs: 40 });
    let watching = 0;
    const counted: RidersFeed = {
      ...reader,
      watch(l) {
        watching++;
        const stop = reader.watch(l);
        return () => {
          watching--;
          stop();
        };
      },
    };
    // Two processes on one channel each, as the cluster's processes are.
    const processes = [0, 1].map(() => {
      const hear = new Set<(m: unknown) => void>();
      const primarySide = relayTo(counted, (m) =>
        queueMicrotask(() => {
          for (const l of [...hear]) l(m);
        }),
      );
      return relayedFeed({
        send: (m) => queueMicrotask(() => primarySide.hear(m)),
        on(l) {
          hear.add(l);
          return () => hear.delete(l);
        },
      });
    });
    const desks = [processes[0], processes[0], processes[1]].map((p) => {
      const heard: RidersTick[] = [];
      return { heard, stop: deskFeed(p).subscribe((j) => heard.push(JSON.parse(j))) };
    });
    try {
      for (const d of desks) await expect.poll(() => d.heard[0]?.full).toBe(true);
      expect(watching).toBe(2);
      for (const d of desks) expect(d.heard[0].set.map((x) => x[0])).toContain(r.id);
      await place(r.id, 112.17, 38.86, at(Date.now()));
      for (const d of desks) await expect.poll(() => d.heard.some((t) => !t.full && t.set.some((x) => x[0] === r.id && x[1] === 112.17))).toBe(true);
      desks[0].stop();
      expect(watching).toBe(2);
      desks[1].stop();
      await expect.poll(() => watching).toBe(1);
    } finally {
      desks[2].stop();
      reader.close();
    }
  });
});
