// The places layer of the area map: the places of a category as markers, a place's card and bubble, the markers
// hidden when the rider zooms out.
import type { Kx } from '../../core/kx';
import { getDistance, type LonLat } from '../../core/map/distance';
import { CATEGORY_MAX_ZOOM, type PlaceRecord, type PlaceType, placePicture, placePos, placeTitle, SEARCH_MARKER, toPlaces } from '../../core/map/places';
import type { MapCalls } from './map-calls';

// Colours as the host's tokens: the bubble is drawn in the host page.
export const BUBBLE_STYLES = { titleColor: 'var(--text)', titleSize: 16, subTitleColor: 'var(--text)', subTitleSize: 12 };

const CATEGORIES: Record<string, { cmd: 'lyh_Sight' | 'sql_lyh_wc' | 'sql_lyh_CourierStation'; type: PlaceType }> = {
  jingdian: { cmd: 'lyh_Sight', type: 'jd' },
  weishengjian: { cmd: 'sql_lyh_wc', type: 'wc' },
  yizhan: { cmd: 'sql_lyh_CourierStation', type: 'yz' },
};

/** `zoomed` hears the zoom the map took to show a category. */
export function createPlacesLayer(kx: Kx, m: MapCalls, position: () => LonLat | null, zoomed: (z: number) => void) {
  const { call, quiet, frame, closeFrame, removeMarkers } = m;
  const W = kx.init.facts.winWidth;
  const H = kx.init.facts.winHeight;
  let places: PlaceRecord[] = [];
  let icon = '';
  let chosen: PlaceRecord | null = null;
  let bubbleId = 0;

  function addPlaceMarkers() {
    quiet(call('mapAddMarkers', { markers: places.map((p) => ({ id: p.id, ...placePos(p), icon })) }));
  }

  async function showCategory(key: string) {
    const c = CATEGORIES[key];
    removeMarkers([SEARCH_MARKER]);
    removeMarkers(places.map((p) => p.id));
    const done = await kx.cmd(c.cmd, {}, { progress: false, failure: 'toast', statusText: true });
    if (!done) return;
    places = toPlaces(done.rows(), c.type);
    chosen = null;
    if (places.length === 0) {
      icon = '';
      return;
    }
    icon = String(places[0].icon ?? '');
    // Every place of the category in view, not only the first: the screen's zoom becomes the one this took.
    void call('mapFit', { points: places.map(placePos), maxZoom: CATEGORY_MAX_ZOOM, animated: true }).then(
      (r) => Number.isFinite(r?.zoom) && zoomed(r.zoom),
      () => undefined,
    );
    addPlaceMarkers();
    closeFrame('zhoubianlist');
  }

  function openCard(id: number) {
    const rec = places.find((p) => p.id === id);
    if (!rec) return;
    closeFrame('mapnews');
    const p = position();
    rec.juli = p ? getDistance(placePos(rec), p) : null;
    chosen = rec;
    if (rec.type !== 'wc') {
      if (bubbleId && bubbleId !== id) quiet(call('mapRemove', { kind: 'bubble', ids: [bubbleId] }));
      quiet(
        call('mapAddBubble', {
          id,
          marker: id,
          ...placePos(rec),
          title: placeTitle(rec),
          text: String(rec.mark ?? ''),
          icon: kx.reply.pic(placePicture(rec)),
          styles: BUBBLE_STYLES,
        }),
      );
      bubbleId = id;
    }
    frame('mapnews', 'map/mapbtn/news', { x: 0, y: H - 104, w: W, h: 104 }, { news: JSON.stringify(rec) });
  }

  function onZoom(z: { zoom?: number; gesture?: boolean }) {
    if (!z?.gesture || places.length === 0) return;
    void call('mapGetZoom', {}).then(({ zoom }) => {
      if (zoom >= 13) addPlaceMarkers();
      else removeMarkers(places.map((p) => p.id));
    });
  }

  function onBubble(id: number) {
    const rec = places.find((p) => p.id === id);
    if (!rec || rec.type === 'wc') return;
    kx.openWin({ name: 'imglist', url: 'map/imglist', pageParam: { id: rec.Fid, img: kx.reply.pic(placePicture(rec)) } });
  }

  return {
    get places() {
      return places;
    },
    get chosen() {
      return chosen;
    },
    showCategory,
    openCard,
    onZoom,
    onBubble,
    /** A tap on the map beside the markers: the card and the bubble go. */
    tapped() {
      closeFrame('mapnews');
      if (bubbleId) quiet(call('mapRemove', { kind: 'bubble', ids: [bubbleId] }));
    },
  };
}
