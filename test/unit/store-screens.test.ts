/*
 * Drives the station map, marker card, station list and station detail against a fake shell and a
 * fake server. A test queues replies per command before the screen asks, lets pending work finish,
 * then checks what the shell was told to do and what its store holds. The screens hand over to
 * each other through that shell: a marker tap passes its record as JSON in the page parameters,
 * and the card and the list write the chosen id to yzid, which the detail sends to the server.
 */
import { describe, expect, it } from 'vitest';
import { createStationsMap } from '../../src/app/pages/btn5/map';
import { createNewsCard } from '../../src/app/pages/btn5/news';
import { createStoreDetail } from '../../src/app/pages/btn5/storedetail';
import { createStoreList } from '../../src/app/pages/btn5/storelist';
import { RIDE_EVENTS } from '../../src/shell/contract-ride';
import { useFakeServer, table } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

const server = useFakeServer();

const settle = async () => {
  // Several turns of the event loop, because a reply may pass through more than one await before
  // it reaches the screen.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
const at = (i: number) => ({ lngGaode: 112.16 + i / 100, latGaode: 38.85, icon: 'map/images/yz.png' });
/**
 * Server ids are 41 to 43 while the markers are numbered 1 to 3, so a mix-up of the two shows in
 * the checks.
 */
const STATIONS = table([1, 2, 3].map((i) => ({ id: 40 + i, store_name: `驿站${i}`, phone: `0350-${i}`, ...at(i) })));
const TOILETS = table([1, 2].map((i) => ({ id: 50 + i, name: `卫生间${i}`, ...at(i), icon: 'map/images/wc.png' })));

function page(name: string, o: { store?: Record<string, string>; pageParam?: Record<string, unknown> } = {}) {
  const shell = fakeShell({ page: name, store: { Userid: '7', ...o.store }, pageParam: o.pageParam });
  // opened and frames are functions, so they list the calls made up to the moment they are called.
  return { shell, server, opened: () => shell.of('openWin').map((w) => w.url), frames: () => shell.of('openFrame').map((f) => f.url) };
}

describe('the stations map', () => {
  it('removes the markers shown before, draws only the latest tap’s category, and a marker without a record opens nothing', async () => {
    const p = page('btn5/map');
    // Two replies, because the stations are fetched once by open() and once more by show(1).
    p.server.replies.sql_lyh_CourierStation = [STATIONS, STATIONS];
    let release!: (v: unknown) => void;
    // A promise as the reply keeps the toilets request in flight until release() is called.
    p.server.replies.sql_lyh_wc = [new Promise((r) => (release = r))];
    const s = createStationsMap(p.shell.kx);
    s.open();
    await settle();
    expect(
      p.shell
        .of('mapAddMarkers')
        .at(-1)
        .markers.map((m: { id: number }) => m.id),
    ).toEqual([1, 2, 3]);

    // The toilets' reply comes after the rider has gone back to the stations: it is not drawn.
    s.show(2);
    s.show(1);
    await settle();
    release(TOILETS);
    await settle();
    expect(s.category.value).toBe(1);
    expect(s.places.map((x) => x.type)).toEqual(['yz', 'yz', 'yz']);
    // Two category changes but one removal: the toilets never got markers, so only those of the
    // first drawing had to go.
    expect(p.shell.of('mapRemove')).toEqual([{ kind: 'marker', ids: [1, 2, 3] }]);
    expect(p.shell.of('mapAddMarkers').map((c) => c.markers[0].icon)).toEqual(['map/images/yz.png', 'map/images/yz.png']);

    p.shell.emit(RIDE_EVENTS.markerTap, { id: 9 });
    expect(p.frames()).toEqual([]);
    p.shell.emit(RIDE_EVENTS.markerTap, { id: 2 });
    const card = p.shell.of('openFrame')[0];
    expect(card.url).toBe('btn5/news');
    // The marker id 2 is the place in the list, and Fid is the server id, 40 + 2 = 42.
    expect(JSON.parse(card.pageParam.news)).toMatchObject({ id: 2, Fid: 42, type: 'yz', store_name: '驿站2' });

    // A category without rows leaves no stale markers whose taps would find no record.
    p.server.replies.sql_lyh_wc = [table([])];
    s.show(2);
    await settle();
    expect(p.shell.of('mapRemove').at(-1)).toEqual({ kind: 'marker', ids: [1, 2, 3] });
    p.shell.emit(RIDE_EVENTS.markerTap, { id: 2 });
    expect(p.frames()).toEqual(['btn5/news']);
  });
});

describe('the marker card', () => {
  it.each([
    ['a station opens its detail by its server id', { type: 'yz', id: 2, Fid: 42, store_name: '北岸驿站' }, ['btn5/storedetail'], '42'],
    ['another kind is a station too', { type: 'xx', id: 1, Fid: 5 }, ['btn5/storedetail'], '5'],
    ['a toilet opens nothing', { type: 'wc', id: 1, Fid: 51, name: '东岸卫生间' }, [], '3'],
    ['a station without a server id opens nothing', { type: 'yz', id: 1 }, [], '3'],
  ])('%s', (_name, rec, opened, yzid) => {
    // yzid starts as '3', so a row that expects '3' afterwards proves that the tap wrote nothing.
    const p = page('btn5/news', { store: { yzid: '3' }, pageParam: { news: JSON.stringify(rec) } });
    createNewsCard(p.shell.kx).tap();
    expect(p.opened()).toEqual(opened);
    expect(p.shell.store.get('yzid')).toBe(yzid);
  });

  it('shows an empty card for an unreadable record', () => {
    // 'null' and '7' parse without an error but give no object, so catching a parse failure alone
    // would not be enough.
    for (const news of ['{not json', 'null', '7', undefined]) {
      const p = page('btn5/news', { pageParam: { news } });
      const card = createNewsCard(p.shell.kx);
      expect(card.place).toEqual({});
      card.tap();
      expect(p.opened()).toEqual([]);
    }
  });
});

describe('the station list and detail', () => {
  it('writes the chosen station to yzid and opens the detail', async () => {
    const p = page('btn5/storelist', { store: { yzid: '41' } });
    p.server.replies.lyh_store = [table([{ id: 43, store_name: '南岸驿站', phone: '0350-3' }])];
    const list = createStoreList(p.shell.kx);
    list.open();
    await settle();
    list.choose(list.rows.value[0]);
    // The numeric id 43 is stored as text and replaces the earlier choice 41.
    expect(p.shell.store.get('yzid')).toBe('43');
    expect(p.opened()).toEqual(['btn5/storedetail']);
  });

  it('asks for the station in yzid, alerts a refusal with its own text and keeps the fixed title', async () => {
    const d = page('btn5/storedetail', { store: { yzid: '999' } });
    d.server.replies.lyh_storedetail = [{ status: 404, msg: { ds: [] }, error: '驿站不存在' }];
    const detail = createStoreDetail(d.shell.kx);
    detail.open();
    await settle();
    expect(d.server.sent[0]).toMatchObject({ cmd: 'lyh_storedetail', fields: { storeid: '999' } });
    expect(d.shell.shown()).toEqual(['驿站不存在']);
    expect(detail.title.value).toBe('驿站介绍');
    expect(detail.html.value).toBeNull();
  });
});
