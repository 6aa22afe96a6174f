// The map view for pages: one per window, drawn by the host over the window at a rectangle given in the calling
// page's coordinates, above the frames the window has when it opens and under those opened later.
import { MAP_EVENTS } from '../../contract-map';
import { type MapBubble, type MapMarker, type MapOpenOptions, RIDE_EVENTS } from '../../contract-ride';
import { groundOf } from '../../../map/ground';
import type { MapView } from '../map/view';
import type { PageRecord, WinRecord } from '../model';
import { type OpTable, registerOps } from '../ops';
import { host, onPageDestroyed, pushEvent } from '../pages';
import { lastFix, watchHost } from './location';

// Leaflet comes with the first map a page opens, not with the host page. Every map op waits for the same load,
// so ops sent one after another still run in the order they were sent.
let viewModule: Promise<typeof import('../map/view')> | undefined;
let createMapView: typeof import('../map/view').createMapView;
const loadView = () =>
  (viewModule ??= import('../map/view').then((m) => {
    createMapView = m.createMapView;
    return m;
  }));

function afterLoad(ops: OpTable): OpTable {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(ops)) {
    out[name] = async (a: unknown, c: unknown) => {
      await loadView();
      return (fn as (a: unknown, c: unknown) => unknown)(a, c);
    };
  }
  return out as OpTable;
}

interface Entry {
  view: MapView;
  owner: PageRecord;
  unwatch?: () => void;
}
const maps = new Map<WinRecord, Entry>();

/** The calling page's top-left corner inside its window's element. */
function offsetOf(page: PageRecord): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let el: HTMLElement | null = page.iframe;
  while (el && el !== page.win.el) {
    x += el.offsetLeft;
    y += el.offsetTop;
    el = el.offsetParent as HTMLElement | null;
    if (el && !page.win.el.contains(el)) break;
  }
  return { x, y };
}

/**
 * Above the caller (its frame, or the window page and the frames it has now); frames opened later go above. A map
 * kept under the frames lies right above the window page: its frames may open before it.
 */
function zIndexFor(page: PageRecord, o: MapOpenOptions): number {
  if (o.underFrames) return 0;
  const w = page.win;
  if (!page.frameName) return w.layers.length;
  const i = w.layers.findIndex((l) => (l.kind === 'frame' ? l.name === page.frameName : l.name === page.groupName));
  return i < 0 ? w.layers.length : i + 1;
}

/** A picture given as an app path ("map/images/bike.png") is found beside the pages; full addresses stay. */
export const appAddress = (p: string): string => (p ? new URL(p, location.href).href : p);

const withAddress = (m: MapMarker): MapMarker => ({ ...m, icon: appAddress(m.icon) });
const bubbleWithAddresses = (b: MapBubble): MapBubble => ({
  ...b,
  ...(b.icon ? { icon: appAddress(b.icon) } : {}),
  ...(b.bg ? { bg: appAddress(b.bg) } : {}),
});

function entryOf(page: PageRecord): Entry {
  const e = maps.get(page.win);
  if (!e) throw new Error('map not open');
  return e;
}

function closeMap(win: WinRecord): void {
  const e = maps.get(win);
  if (!e) return;
  maps.delete(win);
  e.unwatch?.();
  e.view.destroy();
}

onPageDestroyed((p) => {
  const e = maps.get(p.win);
  if (e && (e.owner === p || p === p.win.page)) closeMap(p.win);
});

function showUser(e: Entry, show: boolean): void {
  e.unwatch?.();
  e.unwatch = undefined;
  e.view.showUser(false);
  if (!show) return;
  const f = lastFix();
  if (f) e.view.showUser(true, f);
  e.unwatch = watchHost((fix) => fix.status && e.view.showUser(true, fix));
}

registerOps(
  afterLoad({
    mapOpen: (o, { page }) => {
      try {
        const win = page.win;
        let e = maps.get(win);
        if (!e) {
          const owner = page;
          const view = createMapView(
            win.el,
            o,
            offsetOf(page),
            zIndexFor(page, o),
            String(host.settings?.tileUrl ?? ''),
            {
              markerTap: (id) => pushEvent(owner, RIDE_EVENTS.markerTap, { id }),
              bubbleTap: (id) => pushEvent(owner, RIDE_EVENTS.bubbleTap, { id }),
              zoom: (zoom, gesture) => pushEvent(owner, RIDE_EVENTS.zoom, { zoom, gesture }),
              tap: (p) => pushEvent(owner, RIDE_EVENTS.tap, p),
              markerDrag: (id, p) => pushEvent(owner, MAP_EVENTS.markerDrag, { id, ...p }),
            },
            groundOf(host.settings),
          );
          view.el.dataset.win = win.name;
          e = { view, owner };
          maps.set(win, e);
        } else {
          e.view.setZIndex(zIndexFor(page, o));
          e.view.place(o.rect, offsetOf(page));
          e.view.setCenter(o.center);
          e.view.setZoom(o.zoom, false);
          e.view.setHidden(false);
        }
        showUser(e, !!o.showUserLocation);
        return { status: true };
      } catch (err) {
        console.error('[map] cannot open', err);
        return { status: false, msg: String((err as Error)?.message ?? err) };
      }
    },
    mapClose: (_a, { page }) => closeMap(page.win),
    mapHide: (_a, { page }) => maps.get(page.win)?.view.setHidden(true),
    mapShow: (_a, { page }) => maps.get(page.win)?.view.setHidden(false),
    mapGetZoom: (_a, { page }) => ({ zoom: entryOf(page).view.getZoom() }),
    mapSetZoom: (a, { page }) => entryOf(page).view.setZoom(Number(a.zoom), a.animated),
    mapSetCenter: (a, { page }) => entryOf(page).view.setCenter(a, a.animated),
    mapFit: (a, { page }) => {
      const points = (Array.isArray(a?.points) ? a.points : []).filter((p) => Number.isFinite(p?.lon) && Number.isFinite(p?.lat));
      const max = Number(a?.maxZoom);
      return { zoom: entryOf(page).view.fit(points, Number.isFinite(max) ? max : 17, a?.animated) };
    },
    mapAddMarkers: (a, { page }) => entryOf(page).view.addMarkers((a.markers ?? []).map(withAddress)),
    mapAddLine: (a, { page }) => entryOf(page).view.addLine(Number(a.id), String(a.color || '#FF0000'), Number(a.width) || 3, a.points ?? []),
    mapAddBubble: (a, { page }) => entryOf(page).view.addBubble(bubbleWithAddresses(a)),
    mapRemove: (a, { page }) => maps.get(page.win)?.view.remove(a.kind, a.ids),
    mapShowUser: (a, { page }) => {
      const e = entryOf(page);
      if (a.at) {
        e.unwatch?.();
        e.unwatch = undefined;
        e.view.showUser(!!a.show, a.at);
      } else showUser(e, !!a.show);
    },
  }),
);
