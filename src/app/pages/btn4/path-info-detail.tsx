// A recommended road book: its name, its route on the map, and its description.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { parseRoadBook } from '../../core/map/route';
import { definePage, WinHeader } from '../../core/screen';
import { createDetailMap } from './detail-map';
import './lushu.css';

/**
 * Shows one recommended road book, picked by the lushuID in kx.data. open starts two independent
 * jobs: the request that fills name, text and route, and a delayed opening of the map. Either may
 * finish first, since the detail map keeps the route until it can draw it.
 */
const HEADER = 46;

export function createPathDetail(kx: Kx) {
  const name = signal('');
  const text = signal('');
  const map = createDetailMap(kx);
  const inset = kx.cjs2();
  const f = kx.init.facts;
  const mapTop = HEADER + 61 + inset;
  // With a window height of 800 and an inset of 20 this is 800 - 265 - 80 = 455; on low screens
  // the map keeps at least 160.
  const mapHeight = Math.max(160, f.winHeight - (138 + 107 + inset) - 80);
  return {
    name,
    text,
    mapTop,
    mapHeight,
    open() {
      void kx.cmd('lushuxiangqing', { lid: kx.data.get('lushuID'), uid: kx.login.Userid }, { progress: false, refusal: 'toast' }).then((done) => {
        const row = done?.ok ? done.first() : undefined;
        if (!row) return;
        name.value = String(row.luName ?? '');
        text.value = String(row.jianjie ?? '');
        // A route that cannot be parsed becomes an empty list, for which the detail map draws no
        // line.
        map.route(parseRoadBook(String(row.jingweidu ?? '')) ?? []);
      });
      // The map opens on the configured centre whether or not the request succeeded, and without
      // fit it is not moved to the route.
      setTimeout(() => map.open({ x: 0, y: mapTop, w: f.winWidth, h: mapHeight }, { lon: kx.settings.centre.lng, lat: kx.settings.centre.lat }, 13), 300);
    },
  };
}

type Screen = ReturnType<typeof createPathDetail>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="lushu-detail">
      <WinHeader kx={kx} title="路书详情" sos={false} />
      <div class="lushu-detail-name">
        <img src="map/images/lushu.png" alt="" />
        <span>{s.name.value}</span>
      </div>
      <div class="lushu-detail-map" style={{ height: `${s.mapHeight}px` }} />
      <h2 class="lushu-detail-h">简介</h2>
      <p class="lushu-detail-text">{s.text.value}</p>
    </div>
  );
}

export default definePage(createPathDetail, View);
