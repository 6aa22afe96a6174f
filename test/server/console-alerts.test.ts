// The desk's own alerts on the server: a rider standing still far from places raises one card however many
// processes watch, staff take it on once and close it, and a closed card's occasion is not raised again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRules, Watch } from '../../src/server/console/alert-rules';
import { lookForAlerts } from '../../src/server/console/alerts';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
const kit = consoleKit(() => s);
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const rules: AlertRules = {
  bounds: { minLng: 112.1, minLat: 38.8, maxLng: 112.23, maxLat: 38.91 },
  stillMs: 20 * 60_000,
  closingMin: null,
  offsetMin: 480,
  places: [],
};
const report = (id: number, lng: number, at: number) =>
  s.db
    .insertInto('rider_board')
    .values({ user_id: id, lng, lat: 38.86, updated_at: new Date(at).toISOString() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lng, lat: 38.86, updated_at: new Date(at).toISOString() }))
    .execute();

describe('desk alerts', () => {
  it('raises a card once across processes, takes it on once, closes it, and raises its occasion no more', async () => {
    const [a, b] = [await kit.newOperator('staff'), await kit.newOperator('staff')];
    const rider = await kit.newRider();
    const processes = [new Map<number, Watch>(), new Map<number, Watch>()];
    const t0 = Date.now() - 25 * 60_000;
    // Reports every minute at one spot (a metre of jitter) for 25 minutes, both processes looking each time.
    const raised: number[] = [];
    for (let m = 0; m <= 25; m++) {
      await report(rider.id, 112.2 + (m % 2) * 0.00001, t0 + m * 60_000);
      for (const w of processes) raised.push(...(await lookForAlerts(s.db, undefined, w, rules, new Date(t0 + m * 60_000 + 1000))));
    }
    expect(raised).toHaveLength(1);
    const list = (await kit.call(a, 'GET', '/console/api/alerts')).json().rows;
    expect(list).toEqual([expect.objectContaining({ id: raised[0], user_id: rider.id, kind: 'still', nickname: rider.nickname, taken_by: null })]);
    expect((await kit.call(a, 'GET', '/console/api/counts')).json().alerts).toBe(1);

    const takes = await Promise.all([a, b].map((op) => kit.call(op, 'POST', `/console/api/alerts/${raised[0]}/take`)));
    expect(takes.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(takes.find((r) => r.statusCode === 409)!.json().error).toMatch(/^已由 staff\d+ 于 \d\d:\d\d 受理$/);
    expect((await kit.call(b, 'POST', `/console/api/alerts/${raised[0]}/close`)).statusCode).toBe(200);
    expect((await kit.call(a, 'POST', `/console/api/alerts/${raised[0]}/close`)).json().error).toMatch(/^已由 staff\d+ 于 \d\d:\d\d 结束$/);
    expect((await kit.call(a, 'GET', '/console/api/alerts')).json().rows).toEqual([]);

    // Still standing there: the closed card's occasion is not raised again.
    await report(rider.id, 112.2, t0 + 26 * 60_000);
    for (const w of processes) expect(await lookForAlerts(s.db, undefined, w, rules, new Date(t0 + 26 * 60_000 + 1000))).toEqual([]);
    expect((await kit.call(a, 'POST', '/console/api/alerts/999999/take')).statusCode).toBe(404);
  });
});
