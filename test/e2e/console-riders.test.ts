// The riders map at a desk: riders in their states, a search over the list, a pick that centres on the rider, and
// following that keeps a moving rider in view; the feed carries only what changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRiders, newOperator, openConsole, withDb } from '../support/console-page';
import { closeBrowser, type RunningApp, startApp } from '../support/e2e';

let app: RunningApp;
let password: string;
const ids: Record<string, number> = {};
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

function place(id: number, lng: number, lat: number, at = new Date().toISOString()) {
  withDb(app, (db) =>
    db
      .prepare(
        'insert into rider_board (user_id, lng, lat, updated_at, stamp) values (?, ?, ?, ?, ?) on conflict (user_id) do update set lng = excluded.lng, lat = excluded.lat, updated_at = excluded.updated_at, stamp = excluded.stamp',
      )
      .run(id, lng, lat, at, Date.now()),
  );
}

beforeAll(async () => {
  app = await startApp();
  password = await newOperator(app, '赵六', '--role', 'staff');
  const names = ['在线骑手', '弱信号骑手', '离线骑手', ...Array.from({ length: 300 }, (_, i) => `群骑${i}`)];
  const made = addRiders(
    app,
    names.map((n, i) => [`1370000${String(i).padStart(4, '0')}`, n]),
  );
  names.forEach((n, i) => {
    ids[n.startsWith('群骑') ? `群${n.slice(2)}` : n] = made[i];
  });
  place(ids.在线骑手, 112.17, 38.86);
  // His reports of the last minutes: today's track.
  withDb(app, (db) => {
    const trail = db.prepare('insert into live_trail (user_id, at, lng, lat) values (?, ?, ?, ?)');
    for (let i = 0; i < 10; i++) trail.run(ids.在线骑手, ago((10 - i) * 5000), 112.165 + i * 0.0005, 38.858 + i * 0.0002);
  });
  place(ids.弱信号骑手, 112.175, 38.862, ago(3 * 60_000));
  place(ids.离线骑手, 112.18, 38.864, ago(12 * 60_000));
  // A crowd on the north shore, for the clusters.
  for (let i = 0; i < 300; i++) place(ids[`群${i}`], 112.14 + (i % 20) * 0.0004, 38.88 + Math.floor(i / 20) * 0.0004);
});
afterAll(async () => {
  await closeBrowser();
  await app.stop();
});

describe('the riders map', () => {
  it('shows riders in their states, finds one, centres on him and follows him as he moves', async () => {
    const desk = await openConsole(app, '赵六', password, { width: 1280, height: 800 }, 'Europe/Berlin');
    try {
      await desk.locator('.top nav a', { hasText: '骑手分布' }).click();
      await desk.locator('.rider-counts', { hasText: '在线 301' }).waitFor();
      expect(await desk.locator('.rider-counts').textContent()).toContain('信号弱 1');
      expect(await desk.locator('.rider-counts').textContent()).toContain('离线 1');
      // The list draws only the lines in view, not all 303.
      expect(await desk.locator('.rider-list [role=listitem]').count()).toBeLessThan(60);

      await desk.locator('.rider-search').fill('骑手');
      await expect.poll(() => desk.locator('.rider-list [role=listitem]').count()).toBe(3);
      const states = await desk
        .locator('.rider-list [role=listitem]')
        .evaluateAll((els) => els.map((e) => [e.querySelector('strong')!.textContent, e.getAttribute('data-state')]));
      expect(states).toEqual([
        ['在线骑手', 'online'],
        ['弱信号骑手', 'stale'],
        ['离线骑手', 'offline'],
      ]);

      await desk.locator('.rider-list [role=listitem]', { hasText: '在线骑手' }).click();
      const map = desk.locator('.area-map');
      await expect.poll(() => map.getAttribute('data-centre')).toBe('112.17000,38.86000');
      await desk.locator('.ride-box', { hasText: '地图上为今日轨迹' }).waitFor();
      expect(await map.locator('path[stroke="#b84a06"]').count()).toBe(1);
      await desk.getByRole('button', { name: '跟随' }).click();
      place(ids.在线骑手, 112.19, 38.87);
      await expect.poll(() => map.getAttribute('data-centre'), { timeout: 5000 }).toBe('112.19000,38.87000');
    } finally {
      await desk.close();
    }
  });
});
