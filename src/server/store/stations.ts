// The station repository: the area map's courier stations, as the station list and detail read them.
import type { DbOrTrx } from '../db';
import { MAX_PLACES } from '../map/places';

export const stations = (db: DbOrTrx) =>
  db.selectFrom('places').select(['id', 'name', 'phone']).where('kind', '=', 'yz').orderBy('sort').orderBy('id').limit(MAX_PLACES).execute();

/** One station with its description; undefined for an id that is no station (a sight or toilet included). */
export const station = (db: DbOrTrx, id: number) =>
  db.selectFrom('places').select(['id', 'name', 'miaoshu']).where('kind', '=', 'yz').where('id', '=', id).executeTakeFirst();
