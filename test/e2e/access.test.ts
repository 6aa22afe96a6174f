// What assistive technology meets: axe-core in every document a rider can see on the main screens, and the keyboard
// focus that follows the window on top.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { visibleFrames } from '../support/a11y';
import { openPhone, type Phone, useApp } from '../support/e2e';

/**
 * The library is found through Node's own module resolution, so the path holds wherever the
 * package is installed, and it is read once as text. A frame cannot import it, so audit()
 * evaluates that text inside the frame.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const { app } = useApp();

interface Finding {
  page: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Flattens axe's result to one Finding per offending element: a rule broken by three elements
 * yields three findings with the same rule and page. Lesser impacts are dropped here, so they
 * never fail the test.
 */
async function audit(phone: Phone): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const { frame: f, page } of await visibleFrames(phone)) {
    // Each frame has its own window object, so the library has to be evaluated again in each of
    // them before the next call can reach window.axe.
    await f.evaluate(axeSource);
    const results = await f.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
      // The loop above already visits the frames one by one. With iframes on, axe would try to
      // descend into nested frames as well and could report an element twice.
      const r = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
      return r.violations as { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[];
    });
    for (const v of results)
      if (v.impact === 'serious' || v.impact === 'critical')
        for (const n of v.nodes) findings.push({ page, rule: v.id, impact: v.impact, target: n.target.join(' '), summary: n.failureSummary });
  }
  return findings;
}

/**
 * Opens a window the way a page inside the shell does, through the kx object of the frame called
 * main. That frame exists only once the rider is signed in; before that the non-null assertion
 * lets undefined through and the call throws.
 */
const openFromMain = (p: Phone, name: string, url: string) =>
  p.page
    .frames()
    .find((f) => f.name() === 'main')!
    .evaluate(([n, u]) => (window as unknown as { kx: { openWin(o: object): void } }).kx.openWin({ name: n, url: u }), [name, url]);

describe('the screens for assistive technology', () => {
  it('axe finds no serious or critical violation on the start screen, the five tabs and the main windows', async () => {
    const phone = await openPhone(app);
    const found: Finding[] = [];
    try {
      await phone.win('root').locator('#phone').waitFor();
      found.push(...(await audit(phone)));
      await phone.signIn();
      for (let tab = 0; tab < 5; tab++) {
        await phone.win('main').locator(`.tab[data-tab="${tab}"]`).click();
        await expect.poll(() => phone.win('main').locator('.tab.on').getAttribute('data-tab')).toBe(String(tab));
        // The poll proves that the tab is marked, not that its content has finished drawing, hence
        // the fixed pause before the audit.
        await phone.page.waitForTimeout(600);
        found.push(...(await audit(phone)));
      }
      // Window name, page address for openWin, and the selector whose presence says the page has
      // built its content. The map waits for the bare body only.
      const windows: [string, string, string][] = [
        ['ydmap', 'map/index', 'body'],
        ['circle-head', 'btn5/circle-head', 'h1'],
        ['circleMes', 'btn5/circleMes-head', 'h1'],
        ['personalmes', 'btn5/personalmes', 'h1'],
        ['yue', 'btn5/yue', 'h1'],
        ['myquan', 'btn5/myquan-head', 'h1'],
      ];
      for (const [name, url, ready] of windows) {
        await openFromMain(phone, name, url);
        await phone.settled(name);
        await phone.win(name).locator(ready).first().waitFor({ state: 'attached' });
        await phone.page.waitForTimeout(800);
        found.push(...(await audit(phone)));
        await phone.page.goBack();
        // The next window may open only when this one is gone, or its audit could pick up
        // leftovers of the one before.
        await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      }
    } finally {
      await phone.close();
    }
    // Findings from all the screens are collected first and compared at the end as strings, so one
    // failing run lists everything. The first line of axe's summary is a general heading; index 1
    // is the first concrete failure.
    expect(found.map((f) => `${f.page}: ${f.rule} ${f.target} — ${f.summary.split('\n')[1] ?? ''}`)).toEqual([]);
  });

  it('the focus follows the window on top: Tab never lands in a covered window, and closing returns it', async () => {
    const phone = await openPhone(app);
    try {
      await phone.signIn();
      // The covered start screen takes no focus and is hidden from assistive technology.
      expect(await phone.page.locator('.kx-win[data-win="root"]').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
      // When the focus is inside a frame, the outer document reports the iframe element as active.
      // The walk goes up from there to the nearest kx-win and gives its name, or null when the
      // focus is outside them.
      const focusedWin = () =>
        phone.page.evaluate(() => {
          let el: Element | null = document.activeElement;
          while (el && !(el instanceof HTMLElement && el.classList.contains('kx-win'))) el = el.parentElement;
          return (el as HTMLElement | null)?.dataset.win ?? null;
        });
      await expect.poll(focusedWin).toBe('main');
      for (let i = 0; i < 6; i++) {
        await phone.page.keyboard.press('Tab');
        // Checked after each press: a focus that strayed on the third Tab could be back in place
        // by the sixth.
        expect(await focusedWin()).toBe('main');
      }
      await phone.win('main').locator('.tab[data-tab="4"]').click();
      const entry = phone.frame('frame5').getByRole('button', { name: '个人资料' }).first();
      await entry.click();
      await phone.settled('personalmes');
      await expect.poll(focusedWin).toBe('personalmes');
      // The heading holds the focus for screen readers without the ring of a control.
      const heading = phone.win('personalmes').locator('h1');
      // Here document is the frame's own, so the comparison looks at the focus within the window,
      // while focusedWin looks at it from outside.
      await expect.poll(() => heading.evaluate((h) => h === document.activeElement)).toBe(true);
      expect(await heading.evaluate((h) => getComputedStyle(h).outlineStyle)).toBe('none');
      expect(await phone.page.locator('iframe[data-win="personalmes"]').getAttribute('title')).toBe('个人资料');
      await phone.page.goBack();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      await expect.poll(focusedWin).toBe('main');
      // It is not enough that main is on top again: the focus has to be back on the very button
      // that opened the window, told by its label.
      await expect.poll(() => phone.frame('frame5').locator(':focus').getAttribute('aria-label')).toBe('个人资料');
    } finally {
      await phone.close();
    }
  });
});
