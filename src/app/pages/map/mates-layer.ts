// The team-mates layer of the area map: the positions of the chosen team's riders, the rider's own left out.
import type { Kx } from '../../core/kx';
import { MATE_ID_BASE } from '../../core/map/places';
import type { MapCalls } from './map-calls';

export const MATE_ICON = 'map/images/bike.png';

export function createMatesLayer(kx: Kx, m: MapCalls) {
  const { call, quiet, removeMarkers } = m;
  let mateIds: number[] = [];

  async function showMates() {
    let team: { id?: unknown } = {};
    try {
      team = JSON.parse(kx.data.get('mcditem') || '{}') ?? {};
    } catch {
      team = {};
    }
    const done = await kx.cmd('lyh_Fleet_son_lnglat', { Fleet: String(team.id ?? '') }, { progress: false, failure: 'toast', statusText: true });
    if (!done) return;
    // Cleared on every answer, so the mates of a team chosen before never stay beside this one's.
    removeMarkers(mateIds);
    mateIds = [];
    const me = kx.login.Userid;
    const markers = done
      .rows()
      .map((r, i) => ({ r, id: MATE_ID_BASE + i }))
      .filter(({ r }) => String(r.user_id) !== me && Number.isFinite(Number(r.lng)) && Number.isFinite(Number(r.lat)))
      .map(({ r, id }) => ({ id, lon: Number(r.lng), lat: Number(r.lat), icon: MATE_ICON }));
    mateIds = markers.map((m) => m.id);
    if (markers.length) quiet(call('mapAddMarkers', { markers }));
  }

  return {
    get mateIds() {
      return mateIds;
    },
    showMates,
  };
}
