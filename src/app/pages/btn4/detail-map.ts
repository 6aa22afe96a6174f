// The map of a road-book detail: opened over the page's map box, its red line drawn once both the map is open and
// the route has come, whichever is first; with `fit` the map then shows the whole route.
import { createBmap } from '../../core/bmap';
import type { Kx } from '../../core/kx';
import type { LonLat } from '../../core/map/distance';
import '../../../shell/contract-map';

/** A route fitted into the map is shown no closer than this. */
export const FIT_MAX_ZOOM = 17;

export function createDetailMap(kx: Kx, o: { fit?: boolean } = {}) {
  let open = false;
  let route: LonLat[] | null = null;
  const bmap = createBmap(kx);
  const draw = () => {
    if (!open || !route || route.length === 0) return;
    void kx.shell.call('mapAddLine', { id: 1, color: '#FF0000', width: 5, points: route });
    if (o.fit) void kx.shell.call('mapFit', { points: route, maxZoom: FIT_MAX_ZOOM }).catch(() => undefined);
  };
  return {
    open(rect: { x: number; y: number; w: number; h: number }, center: LonLat, zoom: number) {
      bmap.dk({ rect, center, zoom, showUserLocation: true, fixed: true }, () => {
        open = true;
        draw();
      });
    },
    route(points: LonLat[]) {
      route = points;
      draw();
    },
  };
}
