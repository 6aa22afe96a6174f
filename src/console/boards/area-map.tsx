// A map of the area inside a board; the board hands it the markers and lines to draw.
import { useEffect, useRef } from 'preact/hooks';
import { areaMap, L } from '../map';
import { present } from '../../protocol/present';

export interface MapLayers {
  /** Redraws the board's layers; called whenever its records change. */
  draw(map: L.Map, group: L.LayerGroup): void;
}

export function AreaMap(p: { layers: MapLayers; version: unknown; onMap?: (m: L.Map) => void }) {
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const group = useRef<L.LayerGroup | null>(null);
  const layers = useRef(p.layers);
  layers.current = p.layers;

  useEffect(() => {
    let alive = true;
    const box = present(el.current, "the map's element");
    void areaMap(box).then((m) => {
      if (!alive) return m.remove();
      map.current = m;
      group.current = L.layerGroup().addTo(m);
      layers.current.draw(m, group.current);
      p.onMap?.(m);
    });
    const resize = new ResizeObserver(() => map.current?.invalidateSize());
    resize.observe(box);
    return () => {
      alive = false;
      resize.disconnect();
      map.current?.remove();
    };
  }, []);

  useEffect(() => {
    if (map.current && group.current) {
      group.current.clearLayers();
      layers.current.draw(map.current, group.current);
    }
  }, [p.version]);

  return <div class="area-map" ref={el} />;
}
