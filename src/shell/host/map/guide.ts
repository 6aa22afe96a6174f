// The riding navigation's guidance view: a full-screen map over the windows with the leg's line, its end, the
// rider's position, the distance left, the direction to ride in, and a control to leave the navigation.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { metresBetween } from '../../../protocol/geometry';
import type { LonLat } from '../../contract-ride';
import { addBaseLayer } from '../../../map/base-layer';
import { crsFor, type MapGround } from '../../../map/datum';
import { areaNet, nameOutline } from './area';
import { SIGNAL_BACK, SIGNAL_LOST } from './guide-texts';
import { routeAlong } from './paths';
import './guide.css';

/**
 * Leaflet reads a bare pair as latitude first, so positions go through here before they reach the
 * map.
 */
const ll = (p: LonLat): L.LatLngExpression => [p.lat, p.lon];

/**
 * Clockwise from north in steps of 45°; directionText uses the position in this list as the sector
 * number, so the order must stay.
 */
const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];

/** Compass bearing (degrees from north, clockwise) from a to b. */
export function bearing(a: LonLat, b: LonLat): number {
  const rad = Math.PI / 180;
  // The eastward part of the great-circle heading, with x the northward part; giving atan2 the
  // east part first makes the angle run clockwise from north.
  const y = Math.sin((b.lon - a.lon) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lon - a.lon) * rad);
  // atan2 answers between -180 and 180; the second turn lifts negatives, so due west comes as -90
  // and leaves as 270.
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/**
 * Each name covers 22.5° either side of its centre. 350 / 45 rounds to 8, and the remainder brings
 * that back to 0, north.
 */
export const directionText = (deg: number): string => DIRECTIONS[Math.round(deg / 45) % 8];

/** "860米" below a kilometre, "1.25公里" above. */
export const remainingText = (m: number): string => (m < 1000 ? `${Math.round(m)}米` : `${(m / 1000).toFixed(2)}公里`);

export interface Guide {
  el: HTMLDivElement;
  /**
   * `id` must differ from leg to leg: a path found late is matched against it.
   */
  leg(start: LonLat, end: LonLat, id: number): void;
  position(p: LonLat): void;
  arrived(): void;
  /** The receiver's signal is lost (true), or back (false). */
  signal(lost: boolean): void;
  destroy(): void;
}

/** How long the note that the signal is back stays (ms). */
const BACK_NOTE_MS = 3000;

/**
 * The close button only calls `onClose`; the view stays up until the caller runs destroy().
 */
export function createGuide(parent: HTMLElement, centre: LonLat, tileUrl: string, onClose: () => void, ground: MapGround = { datum: 'gcj02' }): Guide {
  const el = document.createElement('div');
  el.className = 'kx-nav';
  el.innerHTML = `<div class="kx-nav-panel"><div class="kx-nav-arrow" aria-hidden="true"></div><div class="kx-nav-text"><div class="kx-nav-remaining"></div><div class="kx-nav-direction"></div></div></div><div class="kx-nav-signal" role="status" hidden></div><div class="kx-nav-map"></div><button type="button" class="kx-nav-close">退出导航</button>`;
  // Over the windows, under the shell's dialogs and toasts.
  const dialogs = parent.querySelector(':scope > .kx-dialogs');
  // insertBefore needs a direct child of `parent`, hence `:scope >` above; with no dialog layer
  // the null makes it append at the end.
  parent.insertBefore(el, dialogs);
  const q = <T extends HTMLElement>(s: string) => el.querySelector(s) as T;
  const remaining = q<HTMLDivElement>('.kx-nav-remaining');
  const direction = q<HTMLDivElement>('.kx-nav-direction');
  const arrow = q<HTMLDivElement>('.kx-nav-arrow');
  const signal = q<HTMLDivElement>('.kx-nav-signal');
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  q<HTMLButtonElement>('.kx-nav-close').addEventListener('click', onClose);

  const map = L.map(q<HTMLDivElement>('.kx-nav-map'), {
    crs: crsFor(ground.datum),
    zoomControl: false,
    attributionControl: false,
    keyboard: false,
    zoomSnap: 1,
  });
  // A view before any layer: the canvas lays out against it.
  map.setView(ll(centre), 15);
  const renderer = L.canvas({ padding: 0.3 });
  if (addBaseLayer(map, tileUrl, ground, renderer).offline) nameOutline(map);
  let line: L.Polyline | null = null;
  let endMark: L.CircleMarker | null = null;
  let user: L.CircleMarker | null = null;
  let end: LonLat | null = null;

  function show(p: LonLat | null) {
    if (!end) return;
    if (!p) {
      remaining.textContent = '正在定位…';
      direction.textContent = '';
      return;
    }
    // Straight-line metres to the leg's end, even when the drawn line follows the paths.
    const m = metresBetween(p, end);
    el.dataset.remaining = String(Math.round(m));
    remaining.textContent = `剩余 ${remainingText(m)}`;
    const deg = bearing(p, end);
    direction.textContent = `向${directionText(deg)}方向骑行`;
    arrow.style.transform = `rotate(${Math.round(deg)}deg)`;
  }

  return {
    el,
    leg(start, to, id) {
      // Set before show() runs below, which measures to it.
      end = to;
      el.dataset.leg = String(id);
      el.dataset.end = `${to.lon},${to.lat}`;
      el.classList.remove('kx-nav-arrived');
      line?.remove();
      endMark?.remove();
      line = L.polyline([ll(start), ll(to)], { color: '#1a73e8', weight: 6, opacity: 0.85, renderer, dashArray: '1 10', lineCap: 'round' }).addTo(map);
      endMark = L.circleMarker(ll(to), { radius: 9, color: '#fff', weight: 3, fillColor: '#c62828', fillOpacity: 1, renderer }).addTo(map);
      // fitBounds picks its zoom from the map's size, so a changed container has to be measured
      // first.
      map.invalidateSize({ pan: false });
      map.fitBounds(L.latLngBounds([ll(start), ll(to)]).pad(0.3), { animate: false, maxZoom: 17 });
      el.dataset.route = 'straight';
      // The rider's marker outlives a leg, so its place fills the panel for the new end at once;
      // without one the panel says it is still locating.
      show(user ? { lon: user.getLatLng().lng, lat: user.getLatLng().lat } : null);
      // Where the area's paths lead there, the line follows them instead of crossing the lake.
      void areaNet().then((net) => {
        // The network may arrive after a newer leg has begun or the view is gone; then, or when
        // routeAlong finds no way, the straight line is left alone.
        const way = el.dataset.leg === String(id) && el.isConnected ? routeAlong(net, start, to) : null;
        if (!way) return;
        line?.remove();
        line = L.polyline(way.map(ll), { color: '#1a73e8', weight: 6, opacity: 0.85, renderer, lineCap: 'round', lineJoin: 'round' }).addTo(map);
        el.dataset.route = 'path';
        map.fitBounds(L.latLngBounds(way.map(ll)).pad(0.15), { animate: false, maxZoom: 17 });
      });
    },
    position(p) {
      // Made at the first position and only moved after that; the map is not panned along.
      if (!user) user = L.circleMarker(ll(p), { radius: 8, color: '#fff', weight: 2, fillColor: '#1769c4', fillOpacity: 1, renderer }).addTo(map);
      else user.setLatLng(ll(p));
      show(p);
    },
    arrived() {
      el.classList.add('kx-nav-arrived');
      remaining.textContent = '已到达目的地附近';
      direction.textContent = '';
    },
    signal(lost) {
      // A loss within three seconds of a recovery would otherwise have its note hidden by the
      // earlier timer.
      clearTimeout(backTimer);
      el.classList.toggle('kx-nav-lost', lost);
      signal.hidden = false;
      signal.textContent = lost ? SIGNAL_LOST : SIGNAL_BACK;
      // Only the recovery note expires; the loss note stays until the signal is reported back.
      if (!lost) backTimer = setTimeout(() => void (signal.hidden = true), BACK_NOTE_MS);
    },
    destroy() {
      clearTimeout(backTimer);
      map.remove();
      el.remove();
    },
  };
}
