// A rider withdraws an SOS that staff took on, seen at two desks whose browsers keep other clocks than the area's
// (on PostgreSQL with three server processes when one is named, else on SQLite): the phone asks first, a slip
// withdraws nothing, and once withdrawn both cards say so on the area's clock while the one who took it is told;
// the history keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND, startAppOnEither } from '../support/app-db';
import { minutesFromAreaNow, newOperator, openConsole } from '../support/console-page';
import { closeBrowser, openPhone, type RunningApp } from '../support/e2e';
import { openRescueLocated, withdraw } from '../support/rescue-page';

const PHONE = '13800138000';
const PASSWORD = 'withdrawal-2026';
let app: RunningApp;
let passwords: Record<'a' | 'b', string>;

beforeAll(async () => {
  app = await startAppOnEither({ DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, DEMO_NAME: '湖畔骑手' });
  passwords = { a: await newOperator(app, '周一', '--role', 'staff'), b: await newOperator(app, '吴二', '--role', 'staff') };
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

describe(`a rider's withdrawal at two desks (${BACKEND})`, () => {
  it('asks first, withdraws nothing on a slip, then shows on both cards and tells the one who took it on', async () => {
    const a = await openConsole(app, '周一', passwords.a, { width: 1280, height: 800 }, 'America/New_York');
    const b = await openConsole(app, '吴二', passwords.b, { width: 1280, height: 800 }, 'Europe/Berlin');
    const phone = await openPhone(app, { timezoneId: 'America/Los_Angeles' });
    try {
      for (const desk of [a, b]) await desk.locator('.top nav a', { hasText: 'SOS求救' }).click();
      await phone.signIn(PHONE, PASSWORD);
      const w = await openRescueLocated(phone);
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      await phone.pressDialogButton('取消');

      const [cardA, cardB] = [a, b].map((desk) => desk.locator('.sos-card', { hasText: '湖畔骑手' }));
      await cardB.waitFor({ timeout: 5000 });
      await cardA.getByRole('button', { name: '受理' }).click({ timeout: 5000 });
      const taken = /^(\S+) 已受理 · (.+)$/.exec((await cardB.locator('.acked-by').textContent({ timeout: 5000 })) ?? '') ?? [];
      expect(taken[1]).toBe('周一');
      expect(minutesFromAreaNow(taken[2])).toBeLessThanOrEqual(1);
      // The phone in Los Angeles says when on the area's clock too.
      await expect.poll(() => w.locator('.rescue-status').textContent(), { timeout: 5000 }).toBe(`救援人员已受理 ${taken[2].slice(11)}`);

      // One slip is no withdrawal.
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toBe('确认取消求救？');
      await phone.pressDialogButton('取消');
      expect(await w.locator('#sos').textContent()).toBe('取消');

      await withdraw(phone, w);
      for (const card of [cardA, cardB]) {
        const shown = await card.locator('.withdrawn-by').textContent({ timeout: 5000 });
        const at = /^骑手已取消求救 · (\d{4}-\d\d-\d\d \d\d:\d\d)$/.exec(shown ?? '')?.[1] ?? '';
        expect(minutesFromAreaNow(at)).toBeLessThanOrEqual(1);
        expect(await card.locator('.acked-by').textContent()).toContain('周一 已受理');
      }
      // Only the one who took it on is told, over whichever board he is on.
      await expect.poll(() => a.locator('.sos-withdrawn-note').textContent(), { timeout: 5000 }).toBe('骑手已取消求救：湖畔骑手（由您受理）');
      expect(await b.locator('.sos-withdrawn-note').count()).toBe(0);

      await cardA.getByRole('button', { name: '结束求救' }).click();
      await cardA.getByRole('button', { name: '确定结束' }).click();
      for (const desk of [a, b]) await expect.poll(() => desk.locator('.sos-card').count(), { timeout: 5000 }).toBe(0);
      await expect.poll(() => a.locator('.sos-withdrawn-note').count()).toBe(0);

      // The other desk's history keeps it: seen, taken on, then withdrawn by the rider, on the area's clock.
      await b.locator('.top nav a', { hasText: '求救记录' }).click();
      const past = b.locator('.sos-history', { hasText: '湖畔骑手' });
      await past.getByRole('button', { name: '处理记录' }).click();
      const withdrawn = past.locator('.sos-timeline li[data-kind="withdrawn"]');
      await withdrawn.waitFor();
      const kinds = await past.locator('.sos-timeline li').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
      // Seen once, though four readers (each desk's board and alarm) read it at once.
      expect(kinds).toEqual(['opened', 'seen', 'acked', 'withdrawn', 'cleared']);
      const when = /^(\d{4}-\d\d-\d\d \d\d:\d\d) 骑手已取消求救/.exec((await withdrawn.textContent()) ?? '')?.[1] ?? '';
      expect(minutesFromAreaNow(when)).toBeLessThanOrEqual(1);
    } finally {
      await phone.close();
      await a.close();
      await b.close();
    }
  });
});
