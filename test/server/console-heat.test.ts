// The heat map of riders present: live reports counted by rider in cells of the grid, over the chosen hours; and the
// reports' range of days.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeatReply, ReportsReply } from '../../src/protocol/console';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
/**
 * The kit gets a function instead of the server because `s` has no value until beforeAll has run;
 * it must be looked up at call time.
 */
const kit = consoleKit(() => s);
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('riders present on the heat map', () => {
  it('counts each rider once in every cell his reports fell in, over the chosen hours only', async () => {
    const staff = await kit.newOperator('staff');
    const [a, b] = [await kit.newRider(), await kit.newRider()];
    // Times count back from now, so the rows fall inside or outside the window of hours whenever
    // the suite runs.
    const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    await s.db
      .insertInto('live_trail')
      .values([
        // Both in one cell (three reports of a), a also in the next cell east.
        { user_id: a.id, at: ago(10), lng: 112.1605, lat: 38.8505 },
        { user_id: a.id, at: ago(9), lng: 112.1606, lat: 38.8506 },
        { user_id: a.id, at: ago(8), lng: 112.1609, lat: 38.8509 },
        { user_id: b.id, at: ago(20), lng: 112.1601, lat: 38.8501 },
        { user_id: a.id, at: ago(7), lng: 112.1615, lat: 38.8505 },
        // Two hours ago, west: in the last three hours, not in the last hour.
        { user_id: b.id, at: ago(120), lng: 112.1505, lat: 38.8505 },
      ])
      .execute();
    const heat = async (hours?: number) => {
      const r = await kit.call(staff, 'GET', `/console/api/reports/heat${hours ? `?hours=${hours}` : ''}`);
      expect(r.statusCode, r.body).toBe(200);
      const h = r.json() as HeatReply;
      // Cells arrive as grid indices with a count; index times cell size gives degrees, and
      // toFixed(3) removes floating-point noise so that the keys compare as text.
      return { ...h, at: new Map(h.cells.map(([x, y, n]) => [`${(x * h.cell).toFixed(3)},${(y * h.cell).toFixed(3)}`, n])) };
    };
    const hour = await heat(1);
    expect(hour.hours).toBe(1);
    // Cell 112.160 holds four reports but two riders, so it counts 2; rider a counts again in
    // 112.161 because he also reported from there.
    expect(Object.fromEntries(hour.at)).toEqual({ '112.160,38.850': 2, '112.161,38.850': 1 });
    // The busiest first.
    expect(hour.cells[0][2]).toBe(2);
    const three = await heat(3);
    expect(three.at.get('112.150,38.850')).toBe(1);
    // The two cells of the last hour plus the western one from 120 minutes ago.
    expect(three.cells).toHaveLength(3);
    expect((await heat()).hours).toBe(24);

    // '2' is a valid number yet still refused: the window must be one of the four offered, not
    // just any positive figure.
    for (const bad of ['2', '-1', 'x', '1e9']) {
      const r = await kit.call(staff, 'GET', `/console/api/reports/heat?hours=${bad}`);
      expect([r.statusCode, r.json().error]).toEqual([400, '时段应为1、3、6、24小时之一']);
    }
    expect((await kit.call(null, 'GET', '/console/api/reports/heat')).statusCode).toBe(401);
  });
});

describe("the reports' range", () => {
  it('is a whole number of days from 1 to 90, 14 when not given', async () => {
    const staff = await kit.newOperator('staff');
    const days = async (q: string) => {
      const r = await kit.call(staff, 'GET', `/console/api/reports${q}`);
      // A good answer gives the number of days and a refusal gives status and message, so one
      // helper serves both kinds of check.
      return r.statusCode === 200 ? (r.json() as ReportsReply).ridesPerDay.length : [r.statusCode, r.json().error];
    };
    expect([await days(''), await days('?days=1'), await days('?days=90')]).toEqual([14, 1, 90]);
    // 0 and 91 lie just outside the two accepted ends, 1 and 90.
    for (const bad of ['0', '91', '1.5', 'x', '-7']) expect(await days(`?days=${bad}`)).toEqual([400, '天数应为1到90']);
  });
});
