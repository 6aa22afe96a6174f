// What assistive technology and a zoomed page meet: the states a screen reader hears, and the console at 200 % with
// axe-core's serious and critical findings, text over gradients sampled from the pixels, text cut or drawn over other
// text, and hit areas too small, measured in the document.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeFaults, layoutFaults, openWin } from '../support/a11y';
import { newOperator, openConsole } from '../support/console-page';
import { openPhone, storeSampleRide, useApp } from '../support/e2e';

const { app, db } = useApp({ database: true });

/** Where the screenshots go when A11Y_SHOTS names a folder (to look at the screens by eye). */
const SHOTS = process.env.A11Y_SHOTS;

describe('what a screen reader hears', () => {
  it('the tab bar, the bell and the trajectory tabs expose their state', async () => {
    const p = await openPhone(app);
    try {
      await p.signIn();
      const bar = p.win('main').getByRole('tablist');
      await expect.poll(() => bar.ariaSnapshot()).toContain('tab "骑行" [selected]');
      // The demo rider has unread notices: the dot on 我的 is heard with the tab, the count with the bell.
      await p.win('main').locator('.tab-dot:not([hidden])').waitFor();
      await p.win('main').getByRole('tab', { name: '我的，有未读消息', selected: false }).click();
      await expect.poll(() => bar.ariaSnapshot()).toContain('tab "我的，有未读消息" [selected]');
      expect(await bar.getByRole('tab', { selected: true }).count()).toBe(1);
      const unread = Number(
        (
          await db
            .selectFrom('notices')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      await p
        .frame('frame5')
        .getByRole('button', { name: `通知，${unread}条未读` })
        .waitFor();

      await storeSampleRide(p);
      await openWin('trajectorydetail', 'btn1/trajectory-detail')(p);
      const traj = p.win('trajectorydetail');
      await expect.poll(() => traj.getByRole('tablist').ariaSnapshot()).toContain('tab "轨迹" [selected]');
      await traj.getByRole('tab', { name: '数据' }).click();
      await expect.poll(() => traj.getByRole('tablist').ariaSnapshot()).toContain('tab "数据" [selected]');
      expect(await traj.getByRole('tab', { selected: true }).count()).toBe(1);
    } finally {
      await p.close();
    }
  });
});

describe('the console at 200 % zoom', () => {
  it('names its landmarks and the board on show, and no board has a serious axe finding or text cut or covered', async () => {
    const password = await newOperator(app, '值班员', '--role', 'staff');
    // A desktop of 1280 × 800 zoomed to 200 %.
    const page = await openConsole(app, '值班员', password, { width: 640, height: 400 });
    const faults: string[] = [];
    try {
      const boards = await page.locator('nav a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).hash));
      expect(boards.length).toBeGreaterThan(3);
      for (const hash of boards) {
        await page.evaluate((h) => (location.hash = h), hash);
        const link = page.getByRole('navigation').locator(`a[href="${hash}"]`);
        await expect.poll(() => link.getAttribute('aria-current')).toBe('page');
        expect(await page.getByRole('navigation').locator('a[aria-current]').count()).toBe(1);
        // One main landmark holding the board, named by the one first-level heading: the board's own name.
        await expect.poll(() => page.locator('main h1').textContent()).toBe((await link.textContent())?.replace(/\d+$/, ''));
        expect(await page.locator('main').count()).toBe(1);
        expect(await page.locator('h1').count()).toBe(1);
        await page.waitForFunction(() => !document.querySelector('.muted')?.textContent?.includes('加载中'));
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `console-${hash.slice(1)}.png`) });
        for (const f of [...(await layoutFaults(page.mainFrame(), 24)), ...(await axeFaults(page, page.mainFrame()))]) faults.push(`${hash}: ${f}`);
      }
    } finally {
      await page.close();
    }
    expect(faults).toEqual([]);
  });
});
