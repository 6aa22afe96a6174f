// A burst of SOS calls at two desks whose browsers keep other clocks than the area's (on PostgreSQL with three
// server processes when one is named, else on SQLite): the banner stays short, every card of the SOS board stays in
// reach at both, and an SOS either desk takes on shows at the other as taken, by whom and when on the area's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertSos } from '../../src/server/rescue/queries';
import { addRiders, BACKEND, startAppOnEither, withAppDb } from '../support/app-db';
import { minutesFromAreaNow, newOperator, openConsole } from '../support/console-page';
import { closeBrowser, type RunningApp } from '../support/e2e';

const CALLS = 22;
let app: RunningApp;
let passwords: Record<'a' | 'b', string>;

beforeAll(async () => {
  app = await startAppOnEither();
  passwords = { a: await newOperator(app, '王五', '--role', 'staff'), b: await newOperator(app, '孙七', '--role', 'staff') };
  const now = new Date().toISOString();
  const riders = await addRiders(
    app,
    Array.from({ length: CALLS }, (_, i) => [`1390000${String(i).padStart(4, '0')}`, `求救骑手${i + 1}`]),
  );
  await withAppDb(app, async (db) => {
    for (const [i, id] of riders.entries()) await insertSos(db, id, { lng: 112.15 + i * 0.002, lat: 38.85, source: 'phone', at: now, accuracy: 10 }, now);
  });
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** The SOS board's cards, the last one scrolled to as staff would: it is on the screen. */
async function lastCardInReach(desk: Page) {
  await desk.locator('.top nav a', { hasText: 'SOS求救' }).click();
  await desk.locator('.sos-alarm.compact', { hasText: `${CALLS}条求救待受理` }).waitFor();
  expect((await desk.locator('.sos-alarm').boundingBox())!.height).toBeLessThanOrEqual(60);
  const cards = desk.locator('.sos-card');
  await expect.poll(() => cards.count()).toBe(CALLS);
  const last = cards.last();
  await last.scrollIntoViewIfNeeded();
  expect(await last.isVisible()).toBe(true);
  const box = (await last.boundingBox())!;
  expect(box.y + box.height / 2).toBeGreaterThan(0);
  expect(box.y + box.height / 2).toBeLessThan(800);
  return last;
}

/** The desk shows the SOS taken on by the named member of staff, on the area's clock, with nothing left to take. */
async function takenAt(desk: Page, id: string, name: string) {
  const card = desk.locator(`.sos-card[data-sos-id="${id}"]`);
  const taken = card.locator('.acked-by');
  await taken.waitFor({ timeout: 5000 });
  const [, by, at] = /^(\S+) 已受理 · (.+)$/.exec((await taken.textContent()) ?? '') ?? [];
  expect(by).toBe(name);
  expect(minutesFromAreaNow(at)).toBeLessThanOrEqual(1);
  expect(await card.getByRole('button', { name: '受理' }).count()).toBe(0);
}

describe(`a burst of SOS at two desks (${BACKEND})`, () => {
  it('keeps the banner short on every board, every card of the SOS board reachable at both, and a card taken on at either shows taken at the other', async () => {
    const a = await openConsole(app, '王五', passwords.a, { width: 1280, height: 800 }, 'America/New_York');
    const b = await openConsole(app, '孙七', passwords.b, { width: 1280, height: 800 }, 'Europe/Berlin');
    try {
      for (const desk of [a, b]) {
        await desk.locator('.top nav a', { hasText: '车队审核' }).click();
        const banner = desk.locator('.sos-alarm');
        await banner.locator('.sos-alarm-list li').first().waitFor();
        expect((await banner.boundingBox())!.height).toBeLessThanOrEqual(210);
        expect(await banner.locator('.sos-alarm-more > .sos-alarm-row strong').textContent()).toBe(`另有${CALLS - 2}条求救待受理`);
        // The rest are a list that scrolls within the banner; the board's heading stays on the screen.
        expect(await banner.locator('.sos-alarm-list').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
        expect(await desk.locator('h2', { hasText: '待审核车队' }).isVisible()).toBe(true);
        expect(await desk.locator('.alarm-count').textContent()).toBe(String(CALLS));
      }

      const lastA = await lastCardInReach(a);
      const lastB = await lastCardInReach(b);
      const id = await lastA.getAttribute('data-sos-id');
      expect(await lastB.getAttribute('data-sos-id')).toBe(id);

      await lastA.getByRole('button', { name: '受理' }).click();
      await lastA.locator('.acked-by', { hasText: '王五 已受理' }).waitFor({ timeout: 5000 });
      await a.locator('.sos-alarm.compact', { hasText: `${CALLS - 1}条求救待受理` }).waitFor({ timeout: 5000 });
      // The other desk hears it, whichever process its feed comes from: taken, by whom, on the area's clock.
      await takenAt(b, id!, '王五');
      await b.locator('.sos-alarm.compact', { hasText: `${CALLS - 1}条求救待受理` }).waitFor({ timeout: 5000 });
      expect(await b.locator('.alarm-count').textContent()).toBe(String(CALLS - 1));

      // And the other way round, for a card the second desk takes on.
      const other = await b
        .locator('.sos-card')
        .nth(CALLS - 2)
        .getAttribute('data-sos-id');
      await b.locator(`.sos-card[data-sos-id="${other}"]`).getByRole('button', { name: '受理' }).click();
      await takenAt(a, other!, '孙七');
      for (const desk of [a, b]) await desk.locator('.sos-alarm.compact', { hasText: `${CALLS - 2}条求救待受理` }).waitFor({ timeout: 5000 });
    } finally {
      await a.close();
      await b.close();
    }
  });
});
