// A burst of SOS calls at a desk whose browser keeps another clock: the banner stays short, every card of the SOS
// board stays in reach and can be taken on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRiders, BACKEND, startAppOnEither, withAppDb } from '../support/app-db';
import { newOperator, openConsole } from '../support/console-page';
import { closeBrowser, type RunningApp } from '../support/e2e';

const CALLS = 22;
let app: RunningApp;
let password: string;

beforeAll(async () => {
  app = await startAppOnEither();
  password = await newOperator(app, '王五', '--role', 'staff');
  const now = new Date().toISOString();
  const riders = await addRiders(
    app,
    Array.from({ length: CALLS }, (_, i) => [`1390000${String(i).padStart(4, '0')}`, `求救骑手${i + 1}`]),
  );
  await withAppDb(app, (db) =>
    db
      .insertInto('sos_requests')
      .values(
        riders.map((user_id, i) => ({
          user_id,
          state: 'open' as const,
          lng: 112.15 + i * 0.002,
          lat: 38.85,
          position_source: 'phone' as const,
          position_at: now,
          accuracy: 10,
          alarm_at: now,
          escalated_at: null,
          closed_at: null,
          closed_by: null,
          impact_at: null,
          impact_lng: null,
          impact_lat: null,
          cleared_at: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute(),
  );
});
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

describe(`a burst of SOS (${BACKEND})`, () => {
  it('keeps the banner short on every board and every card of the SOS board reachable and taken on', async () => {
    const desk = await openConsole(app, '王五', password, { width: 1280, height: 800 }, 'America/New_York');
    try {
      await desk.locator('.top nav a', { hasText: '车队审核' }).click();
      const banner = desk.locator('.sos-alarm');
      await banner.locator('.sos-alarm-list li').first().waitFor();
      expect((await banner.boundingBox())!.height).toBeLessThanOrEqual(210);
      expect(await banner.locator('.sos-alarm-more > .sos-alarm-row strong').textContent()).toBe(`另有${CALLS - 2}条求救待受理`);
      // The rest are a list that scrolls within the banner; the board's heading stays on the screen.
      expect(await banner.locator('.sos-alarm-list').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      expect(await desk.locator('h2', { hasText: '待审核车队' }).isVisible()).toBe(true);
      expect(await desk.locator('.alarm-count').textContent()).toBe(String(CALLS));

      await desk.locator('.top nav a', { hasText: 'SOS求救' }).click();
      await desk.locator('.sos-alarm.compact', { hasText: `${CALLS}条求救待受理` }).waitFor();
      expect((await desk.locator('.sos-alarm').boundingBox())!.height).toBeLessThanOrEqual(60);
      const cards = desk.locator('.sos-card');
      await expect.poll(() => cards.count()).toBe(CALLS);
      // The last card, scrolled to as staff would, is on the screen and takes its SOS on.
      const last = cards.last();
      await last.scrollIntoViewIfNeeded();
      expect(await last.isVisible()).toBe(true);
      const box = (await last.boundingBox())!;
      expect(box.y + box.height / 2).toBeGreaterThan(0);
      expect(box.y + box.height / 2).toBeLessThan(800);
      await last.getByRole('button', { name: '受理' }).click();
      await last.locator('.acked-by', { hasText: '王五 已受理' }).waitFor({ timeout: 3000 });
      await desk.locator('.sos-alarm.compact', { hasText: `${CALLS - 1}条求救待受理` }).waitFor({ timeout: 3000 });
    } finally {
      await desk.close();
    }
  });
});
