// The card of a place at the bottom of the map, with "到这里去".
import { holdBack } from '../../../core/boxes';
import type { Kx } from '../../../core/kx';
import { distanceText, type PlaceRecord } from '../../../core/map/places';
import { definePage } from '../../../core/screen';
import { tellMap } from './buttons';
import '../map.css';
import { useTitle } from '../../../core/header';

export function createNews(kx: Kx) {
  let place: Partial<PlaceRecord> = {};
  try {
    place = JSON.parse(String(kx.pageParam.news ?? '{}')) ?? {};
  } catch {
    place = {};
  }
  return {
    place,
    distance: distanceText(place.juli),
    go: () => tellMap(kx, 'tothis'),
    open() {
      // The card is a box over the map: back closes the card only.
      holdBack(() => void kx.shell.call('closeFrame', {}));
    },
  };
}

type Screen = ReturnType<typeof createNews>;

function View({ s }: { s: Screen }) {
  useTitle('地点');
  const p = s.place;
  return (
    <div class="map-card">
      <div class="map-card-title">
        {p.type === 'yz' ? (
          <b>{String(p.store_name ?? '')}</b>
        ) : (
          <>
            <b>{String(p.name ?? '')}</b>
            <span>{String(p.mark ?? '')}</span>
          </>
        )}
      </div>
      <div class="map-card-distance">{s.distance}</div>
      <button type="button" onClick={s.go}>
        到这里去
      </button>
    </div>
  );
}

export default definePage(createNews, View);
