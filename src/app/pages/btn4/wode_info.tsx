// An own route: its track on the map, fitted into it once both have come, and its description.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { parseTrack } from '../../core/ride/track';
import { definePage, WinHeader } from '../../core/screen';
import { createDetailMap } from './detail-map';
import './lushu.css';

/**
 * Shows one of the rider's own routes, picked by the lushuID in kx.data. open runs the route
 * request and a single location lookup side by side; the location, or failing that the route's
 * first point, decides where the map opens. The detail map then draws the track and fits the view
 * to it.
 */
const HEADER = 46;
const MAP_H = 400;

export function createOwnDetail(kx: Kx) {
  const text = signal('');
  const map = createDetailMap(kx, { fit: true });
  const inset = kx.cjs2();
  const w = kx.init.facts.winWidth;
  return {
    text,
    open() {
      // The promise is kept so that the location step below can wait for the same points instead
      // of asking again.
      const route = kx.cmd('wodelushuinfo', { lid: kx.data.get('lushuID') }, { progress: { title: '读取中' }, failure: 'silent' }).then((done) => {
        const row = done?.ok ? done.first() : undefined;
        // An empty list rather than a rejection lets the centring below fall through to the
        // configured centre.
        if (!row) return [];
        text.value = String(row.jianjie ?? '');
        const points = parseTrack(String(row.lnglat ?? ''));
        map.route(points);
        return points;
      });
      // A failed lookup becomes null, so the map still opens. Only then is the route awaited; with
      // a fix the map need not wait for it.
      void kx.shell
        .call('locationOnce', { timeout: 8000 })
        .catch(() => null)
        .then(async (fix) => {
          // Without a fix the route's own start centres the map.
          const centre = fix?.status ? fix : ((await route)[0] ?? { lon: kx.settings.centre.lng, lat: kx.settings.centre.lat });
          map.open({ x: 0, y: HEADER + inset, w, h: MAP_H }, { lon: centre.lon, lat: centre.lat }, 16);
        });
    },
  };
}

type Screen = ReturnType<typeof createOwnDetail>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="lushu-detail">
      <WinHeader kx={kx} title="路书详情" sos={false} />
      <div class="lushu-detail-map" style={{ height: `${MAP_H}px` }} />
      <h2 class="lushu-detail-h">简介</h2>
      <p class="lushu-detail-text">{s.text.value}</p>
    </div>
  );
}

export default definePage(createOwnDetail, View);
