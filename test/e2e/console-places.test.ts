/*
 * Edits places in the staff console and then opens the rider's app to see that they arrived. One
 * test sends a GPX track through import, export and the app's road book list; the other adds a
 * sight through the form and finds its marker on the app's map. Each closes the console before
 * opening the phone, so the app can show only what the server has stored. Both share one running
 * app, the staff account made in beforeAll and the rider account set through the environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { newOperator, openConsole } from '../support/console-page';
import { openPhone, useApp } from '../support/e2e';

let staffPassword = '';
const RIDER = { phone: '13800138000', password: 'places-pass-1' };

/**
 * The demo account gets the same phone and password that the tests sign in with below.
 */
const { app } = useApp({ env: { DEMO_PHONE: RIDER.phone, DEMO_PASSWORD: RIDER.password } });
beforeAll(async () => {
  staffPassword = await newOperator(app, '地图员', '--role', 'staff');
});

/** A WGS-84 track along the west shore, as a GPS logger writes it. */
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="logger" xmlns="http://www.topografix.com/GPX/1/1">
  <trk><name>西岸观鸟线</name><trkseg>
    <trkpt lat="38.8467" lon="112.1541"><ele>900</ele><time>2024-05-01T06:00:00Z</time></trkpt>
    <trkpt lat="38.8481" lon="112.1568"><ele>901</ele><time>2024-05-01T06:03:00Z</time></trkpt>
    <trkpt lat="38.8494" lon="112.1579"><ele>902</ele><time>2024-05-01T06:06:00Z</time></trkpt>
  </trkseg></trk>
</gpx>`;

describe('places in the console', () => {
  it('imports a GPX road book that the app then offers under 推荐, and refuses a broken file', async () => {
    const board = await openConsole(app, '地图员', staffPassword);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gpx-'));
    fs.writeFileSync(path.join(dir, 'west.gpx'), GPX);
    // Not well-formed XML: trk is closed while trkpt and trkseg are still open.
    fs.writeFileSync(path.join(dir, 'broken.gpx'), '<gpx><trk><trkseg><trkpt lat="38.8" lon="112.1"></trk>');
    try {
      await board.getByRole('link', { name: '地点' }).click();
      await board.locator('button[data-kind="books"]').click();
      await board.locator('[data-book]').first().waitFor();
      // Choosing a file starts the import at once, with no button to press. The broken file goes
      // first, so the good one also shows that a refusal does not block the next import.
      await board.locator('#book-gpx').setInputFiles(path.join(dir, 'broken.gpx'));
      await expect.poll(() => board.locator('.places .error').textContent()).toBe('文件不是有效的GPX文件');
      // Has to be filled before the file is chosen, since the import takes the description along.
      await board.locator('#book-miaoshu').fill('清晨沿西岸观鸟');
      await board.locator('#book-gpx').setInputFiles(path.join(dir, 'west.gpx'));
      // The title comes from the track's name element and the 3 from its three trkpt elements.
      await expect.poll(() => board.locator('.places .ok').textContent()).toBe('已导入路书“西岸观鸟线”（3个点）');
      await board.locator('[data-book]', { hasText: '西岸观鸟线' }).waitFor();
      await board.screenshot({ path: '/tmp/console-places-books.png' });
      // The wait is set up before the click; a download that started earlier would be missed.
      const download = board.waitForEvent('download');
      await board.locator('[data-book]', { hasText: '西岸观鸟线' }).getByRole('link', { name: '导出GPX' }).click();
      const file = await (await download).path();
      // Compared as text, so a rounded coordinate or a dropped height or time would fail.
      expect(fs.readFileSync(file, 'utf8')).toContain('<trkpt lat="38.8467" lon="112.1541"><ele>900</ele><time>2024-05-01T06:00:00Z</time></trkpt>');
    } finally {
      await board.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }

    const phone = await openPhone(app);
    try {
      await phone.signIn(RIDER.phone, RIDER.password);
      await phone.win('main').getByText('路书', { exact: true }).click();
      const tab = phone.frame('frame4');
      await tab.getByRole('tab', { name: '推荐' }).click();
      // The card shows the road book's description; its detail the title and the route.
      const card = tab.locator('.lushu-card', { hasText: '清晨沿西岸观鸟' });
      await card.waitFor();
      await card.click();
      const detail = phone.win('path-info-detail');
      await detail.getByText('西岸观鸟线').waitFor();
      // The map reports its number of drawn lines in data-lines; one line is the imported route.
      // It gets ten seconds because the map may draw later than the text.
      await expect.poll(() => phone.page.locator('.kx-map[data-win="path-info-detail"]').getAttribute('data-lines'), { timeout: 10_000 }).toBe('1');
      await phone.page.screenshot({ path: '/tmp/app-imported-book.png' });
    } finally {
      await phone.close();
    }
  });

  it('adds a sight with its position typed that the app’s map then shows', async () => {
    const board = await openConsole(app, '地图员', staffPassword);
    try {
      await board.getByRole('link', { name: '地点' }).click();
      await board.locator('button[data-kind="jd"]').click();
      await board.locator('[data-place]').first().waitFor();
      // count does not wait, so the list has to show a row first. The number is compared after
      // saving.
      const before = await board.locator('[data-place]').count();
      await board.getByRole('button', { name: '新增景点' }).click();
      await board.locator('#place-name').fill('湖心亭');
      await board.locator('#place-mark').fill('湖中小岛上的凉亭');
      // A click on the map picks the position; the typed one then replaces it.
      await board.locator('.place-edit .area-map').click({ position: { x: 200, y: 200 } });
      // Waits until the click has filled in its six decimals. Typing sooner would let a late pick
      // overwrite the typed position.
      await expect.poll(() => board.locator('#place-lng').inputValue()).toMatch(/^\d+\.\d{6}$/);
      await board.locator('#place-lng').fill('112.1633');
      await board.locator('#place-lat').fill('38.8516');
      await board.screenshot({ path: '/tmp/console-places-form.png' });
      await board.locator('#place-save').click();
      await expect.poll(() => board.locator('.places .ok').textContent()).toBe('已保存“湖心亭”');
      // One row more shows that saving added a sight and did not replace another.
      await expect.poll(() => board.locator('[data-place]').count()).toBe(before + 1);
    } finally {
      await board.close();
    }

    const phone = await openPhone(app);
    try {
      await phone.signIn(RIDER.phone, RIDER.password);
      const map = phone.page.locator('.kx-map[data-win="ydmap"]');
      await phone.frame('frame1').getByRole('button', { name: '运动地图' }).click();
      await phone.frame('zhoubianbtn').getByRole('button', { name: '周边' }).click();
      await phone.frame('zhoubianlist').getByRole('button', { name: '景点' }).click();
      // Six includes the new sight, so this number and the marker id below depend on the sights
      // the app starts with.
      await expect.poll(() => map.locator('[data-marker-id]').count()).toBe(6);
      // The event is sent straight to the marker, so it arrives even if another marker or a panel
      // lies over it.
      await map.locator('[data-marker-id="6"]').dispatchEvent('click');
      await phone.frame('mapnews').getByText('湖心亭', { exact: true }).waitFor();
      // The description typed as the place's mark in the console is what the app shows under the
      // name.
      await phone.frame('mapnews').getByText('湖中小岛上的凉亭').waitFor();
    } finally {
      await phone.close();
    }
  });
});
