import { tableReply } from '../../protocol';
import { type AreaHandlers, Refusal } from '../command';
import { station, stations } from '../store/stations';
import { stationId } from '../store/station-id';

// Commands of the partner stations.

/** The detail reads `ds[0]` without a result row: a refusal there would be drawn as a station, so it goes in the envelope. */
const NO_STATION = '驿站不存在';
const noStation = () => new Refusal(NO_STATION, { status: 404, envelope: true });

export const storeHandlers = {
  async lyh_store(ctx) {
    const rows = await stations(ctx.db);
    return tableReply({ ds: rows.map((r) => ({ id: r.id, store_name: r.name, phone: r.phone })) });
  },

  async lyh_storedetail(ctx) {
    const id = stationId(ctx.fields.text('storeid'));
    const found = id === undefined ? undefined : await station(ctx.db, id);
    if (!found) throw noStation();
    return tableReply({ ds: [{ id: found.id, store_name: found.name, miaoshu: found.miaoshu }] });
  },
} satisfies AreaHandlers;
