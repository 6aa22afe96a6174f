/*
 * Drives the stations map and the windows reached from it, comparing what the screen shows with
 * rows of the places table. The tests share one server and one database, so the first two query
 * their expected lists when they start instead of writing them out. Markers and list rows are
 * matched by position, which makes the order of that query part of the check. The last test adds
 * two stations of its own and deletes one of them while the app is showing it; the other stays in
 * the table.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, type Phone, useApp } from '../support/e2e';

const { app, db } = useApp({ database: true });

/**
 * The id settles the order of places with an equal sort value. The tests need this order to be the
 * one in which the app numbers its markers and lists its stations.
 */
const places = (kind: 'yz' | 'wc') =>
  db.selectFrom('places').select(['id', 'name', 'phone', 'mark']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute();
const mapOf = (phone: Phone) => phone.page.locator('.kx-map[data-win="map"]');
/**
 * Cuts each image address down to its file name, so a/b/yz.png becomes yz.png. A marker without an
 * address gives an empty string and fails the comparison.
 */
const markerIcons = (phone: Phone) =>
  mapOf(phone)
    .locator('[data-marker-id]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('src') ?? '').replace(/^.*\//, '')));

/** The demo rider, riding slowly by the lake, on the stations map opened from the Mine tab. */
async function onStationsMap(): Promise<Phone> {
  const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '15', simnoise: '0' } });
  await phone.signIn();
  await phone.win('main').locator('.tab[data-tab="4"]').click();
  await phone.frame('frame5').getByRole('button', { name: '地图' }).click();
  // Waits for the heading only; the markers may still be missing when this returns, so callers
  // poll for them.
  await phone.win('map').locator('h1', { hasText: '地图' }).waitFor();
  return phone;
}

describe('the stations map', () => {
  it('switches between stations and toilets, and a toilet card opens nothing', async () => {
    const [stations, toilets] = [await places('yz'), await places('wc')];
    const phone = await onStationsMap();
    try {
      const map = phone.win('map');
      // It opens on the stations, "驿站位置" highlighted.
      await expect.poll(() => markerIcons(phone)).toEqual(stations.map(() => 'yz.png'));
      expect(await map.getByRole('button', { name: '驿站位置' }).getAttribute('aria-pressed')).toBe('true');

      // The toilets replace the stations' markers, none left behind.
      await map.getByRole('button', { name: '洗手间' }).click();
      await expect.poll(() => markerIcons(phone)).toEqual(toilets.map(() => 'wc.png'));
      expect(await map.getByRole('button', { name: '洗手间' }).getAttribute('aria-pressed')).toBe('true');
      expect(await map.getByRole('button', { name: '驿站位置' }).getAttribute('aria-pressed')).toBe('false');

      // Picks a toilet with a phone, because the card's phone line is checked below. Marker ids
      // count from 1 in the queried order, so index 0 is marker 1 and index 3 is marker 4.
      const withPhone = toilets.findIndex((t) => t.phone !== '');
      // The event is sent straight to the element, so it does not matter whether the marker is
      // covered or out of view.
      await mapOf(phone)
        .locator(`[data-marker-id="${withPhone + 1}"]`)
        .dispatchEvent('click');
      const card = phone.frame('mapnews');
      await card.locator('.news-title', { hasText: toilets[withPhone].name }).waitFor();
      expect(await card.locator('.news-mark').textContent()).toBe(toilets[withPhone].mark);
      expect(await card.locator('.news-phone').textContent()).toBe(`联系方式：${toilets[withPhone].phone}`);
      // The card's frame covers the window but leaves the map visible above the card.
      expect(await card.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
      await card.locator('.news-card').click();
      // Nothing should happen here, so there is no change to poll for. The half second gives a
      // window that opens by mistake time to show up in the list read next.
      await new Promise((r) => setTimeout(r, 500));
      expect(await phone.windows()).toEqual(['root', 'main', 'map']);
      // A tap above the card closes it.
      await card.locator('.news-space').click({ position: { x: 100, y: 100 } });
      // The frame is taken out of the page, not just hidden, so its count drops to 0.
      await expect.poll(() => phone.page.locator('iframe[data-frame="mapnews"]').count()).toBe(0);

      await map.getByRole('button', { name: '驿站位置' }).click();
      await expect.poll(() => markerIcons(phone)).toEqual(stations.map(() => 'yz.png'));
    } finally {
      await phone.close();
    }
  });

  it('opens the same station detail from its map card and from the station list', async () => {
    const stations = await places('yz');
    // Index 1 is marker 2 on the map. Using a station other than the first catches a card or
    // detail that ignores which one was tapped.
    const second = stations[1];
    const phone = await onStationsMap();
    try {
      await expect.poll(() => markerIcons(phone)).toHaveLength(stations.length);
      await mapOf(phone).locator('[data-marker-id="2"]').dispatchEvent('click');
      const card = phone.frame('mapnews');
      await card.locator('.news-title', { hasText: second.name }).waitFor();
      expect(await card.locator('.news-phone').textContent()).toBe(`联系方式：${second.phone}`);
      await card.locator('.news-card').click();

      const detail = phone.win('storedetail');
      await detail.locator('h1', { hasText: second.name }).waitFor();
      expect(await phone.pref('yzid')).toBe(String(second.id));
      // Kept as the reference for the second route: opened from the list, the station must show
      // the same markup. The strong tag checked next shows that the description is drawn as HTML
      // and not as escaped text.
      const fromCard = await detail.locator('.station-desc').innerHTML();
      expect(fromCard).toContain('<strong>');
      expect(await detail.locator('.station-service h3').allTextContents()).toEqual(['单车租赁', '单车旅游', '维修清理', '能力补给', '技术保障', '旅游咨询']);
      await detail.getByRole('button', { name: '返回' }).click();
      // Closing the detail uncovers the map with the card still open on it, since the card is a
      // frame of the map and not a window in this list.
      await expect.poll(() => phone.windows()).toEqual(['root', 'main', 'map']);
      // The card covers the window until a tap above it closes it.
      await card.locator('.news-space').click({ position: { x: 100, y: 30 } });
      await expect.poll(() => phone.page.locator('iframe[data-frame="mapnews"]').count()).toBe(0);

      await phone.win('map').getByRole('button', { name: '驿站列表' }).click();
      const list = phone.win('storelist');
      await list.locator('h1', { hasText: '全部驿站' }).waitFor();
      await expect.poll(() => list.locator('.station-name').allTextContents()).toEqual(stations.map((s) => s.name));
      expect(await list.locator('.station-phone').first().textContent()).toBe(`电话：${stations[0].phone}`);
      await list.locator(`.station-block[data-id="${second.id}"]`).click();
      await detail.locator('h1', { hasText: second.name }).waitFor();
      expect(await detail.locator('.station-desc').innerHTML()).toBe(fromCard);
    } finally {
      await phone.close();
    }
  });

  it("draws a station's description without running a script in it, and alerts a station that is gone", async () => {
    const [lng, lat] = [112.16, 38.85];
    // The description tries three ways to run code: a click handler, the error handler of an image
    // that cannot load, and a script element. Each would set hit on the parent window, which is
    // the page the test reads it from.
    const { id } = await db
      .insertInto('places')
      .values({
        kind: 'yz',
        name: '湖心驿站',
        phone: '0350-6019999',
        lng,
        lat,
        sort: 99,
        miaoshu: '<p onclick="parent.hit=1">湖心小憩</p><img src="x" onerror="parent.hit=1"><script>parent.hit=1</script>',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This one is listed like the others and deleted later, once the list has been drawn.
    const gone = await db.insertInto('places').values({ kind: 'yz', name: '已撤驿站', lng, lat, sort: 100 }).returning('id').executeTakeFirstOrThrow();
    const phone = await onStationsMap();
    try {
      await phone.win('map').getByRole('button', { name: '驿站列表' }).click();
      const list = phone.win('storelist');
      await list.locator(`.station-block[data-id="${id}"]`).click();
      const detail = phone.win('storedetail');
      await detail.getByText('湖心小憩').waitFor();
      expect(await detail.locator('.station-desc script, .station-desc [onclick], .station-desc [onerror]').count()).toBe(0);
      // The paragraph itself must survive, and clicking it would set hit if its handler had been
      // kept.
      await detail.getByText('湖心小憩').click();
      expect(await phone.page.evaluate(() => (window as any).hit)).toBeUndefined();
      await detail.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main', 'map', 'storelist']);

      // Taken away while the list was open: the detail says so and keeps its fixed texts.
      await db.deleteFrom('places').where('id', '=', gone.id).execute();
      // The row was drawn before the deletion, so it can still be tapped although its place is
      // gone.
      await list.locator(`.station-block[data-id="${gone.id}"]`).click();
      expect(await phone.dialogText()).toBe('驿站不存在');
      // A station that is found puts its name in this heading; here the general title has to stay.
      expect(await phone.win('storedetail').locator('h1').textContent()).toBe('驿站介绍');
    } finally {
      await phone.close();
    }
  });
});
