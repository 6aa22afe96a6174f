// The stations map "地图": the area's courier stations or toilets as markers, a card for a tapped marker, and the
// way to the station list.
import { signal } from '@preact/signals';
import '../../../shell/contract-map';
import { RIDE_EVENTS } from '../../../shell/contract-ride';
import type { Kx } from '../../core/kx';
import { CATEGORY_MAX_ZOOM, type PlaceRecord, placePos, toPlaces } from '../../core/map/places';
import { definePage, WinHeader } from '../../core/screen';
import './stations.css';

const HEADER = 46;
const BOTTOM_BAR = 46;

/** 1 courier stations, 2 toilets. */
export type Category = 1 | 2;
const CATEGORIES = {
  1: { cmd: 'sql_lyh_CourierStation', type: 'yz' },
  2: { cmd: 'sql_lyh_wc', type: 'wc' },
} as const;

export function createStationsMap(kx: Kx) {
  const category = signal<Category>(1);
  const call = kx.shell.call;
  const quiet = <T,>(p: Promise<T>) => void p.catch(() => undefined);
  let places: PlaceRecord[] = [];
  /** Only the reply to the latest category tap is drawn: an earlier one arriving late would show the wrong kind. */
  let asked = 0;

  const closeCard = () => quiet(call('closeFrame', { name: 'mapnews' }));

  async function show(c: Category) {
    category.value = c;
    const mine = ++asked;
    const { cmd, type } = CATEGORIES[c];
    const done = await kx.cmd(cmd, {}, { gate: 'free', progress: false, failure: 'toast', statusText: true });
    if (!done || mine !== asked) return;
    // The markers of the category shown before go first: their ids are reused by these.
    if (places.length) quiet(call('mapRemove', { kind: 'marker', ids: places.map((p) => p.id) }));
    closeCard();
    places = toPlaces(done.rows(), type);
    if (places.length === 0) return;
    const icon = String(places[0].icon ?? '');
    // Every place of the kind in view, not only the first.
    quiet(call('mapFit', { points: places.map(placePos), maxZoom: CATEGORY_MAX_ZOOM, animated: true }));
    quiet(call('mapAddMarkers', { markers: places.map((p) => ({ id: p.id, ...placePos(p), icon })) }));
  }

  function openCard(id: number) {
    const rec = places.find((p) => p.id === id);
    if (!rec) return;
    closeCard();
    const f = kx.init.facts;
    kx.openFrame2({ name: 'mapnews', url: 'btn5/news', rect: { x: 0, y: 0, w: f.winWidth, h: f.winHeight }, pageParam: { news: JSON.stringify(rec) } });
  }

  const api = {
    category,
    get places() {
      return places;
    },
    show: (c: Category) => void show(c),
    openCard,
    list: () => kx.openWin({ name: 'storelist', url: 'btn5/storelist' }),
    open() {
      const inset = kx.cjs2();
      const f = kx.init.facts;
      kx.shell.on(RIDE_EVENTS.markerTap, (p) => openCard(Number((p as { id?: number })?.id)));
      kx.shell.on(RIDE_EVENTS.tap, closeCard);
      const rect = { x: 0, y: HEADER + inset, w: f.winWidth, h: Math.max(0, f.winHeight - (HEADER + inset + BOTTOM_BAR)) };
      const center = { lon: kx.settings.centre.lng, lat: kx.settings.centre.lat };
      quiet(call('mapOpen', { rect, center, zoom: 16, showUserLocation: true, fixed: true }));
      void show(1);
    },
  };
  return api;
}

export type StationsMap = ReturnType<typeof createStationsMap>;

function View({ s, kx }: { s: StationsMap; kx: Kx }) {
  const tab = (c: Category, label: string) => (
    <button type="button" class={s.category.value === c ? 'on' : ''} aria-pressed={s.category.value === c} onClick={() => s.show(c)}>
      {label}
    </button>
  );
  return (
    <div class="stations-map">
      <WinHeader
        kx={kx}
        title="地图"
        right={
          <button type="button" class="kx-header-right stations-list-btn" onClick={s.list}>
            驿站列表
          </button>
        }
      />
      {/* The map is drawn by the shell over this space. */}
      <div class="stations-map-view" />
      <footer class="stations-tabs">
        {tab(1, '驿站位置')}
        {tab(2, '洗手间')}
      </footer>
    </div>
  );
}

export default definePage(createStationsMap, View);
