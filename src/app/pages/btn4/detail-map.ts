// The map of a road-book detail: opened over the page's map box, its red line drawn once both the map is open and
// the route has come, whichever is first.
import { createBmap } from '../../core/bmap';
import type { Kx } from '../../core/kx';
import type { LonLat } from '../../core/map/distance';

export function createDetailMap(kx: Kx) {
  let open = false;
  let route: LonLat[] | null = null;
  const bmap = createBmap(kx);
  const draw = () => {
    if (open && route && route.length > 0) void kx.shell.call('mapAddLine', { id: 1, color: '#FF0000', width: 5, points: route });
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
