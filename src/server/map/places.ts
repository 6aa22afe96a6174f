// The place repository: the sights, toilets and courier stations of the area, and the pictures of one of them.
import type { DbOrTrx } from '../db';
import type { PlaceKind } from '../db/tables/map';

/**
 * Rows of one category reply. The map numbers its markers: places from 1, team-mates from 2000, the searched place
 * at 10001, so a category holds fewer than 2000 places.
 */
export const MAX_PLACES = 1999;

/** The marker picture of each category, a path inside the app package. */
export const PLACE_ICON: Record<PlaceKind, string> = {
  jd: 'map/images/jd.png',
  wc: 'map/images/wc.png',
  yz: 'map/images/yz.png',
};

export const placesOf = (db: DbOrTrx, kind: PlaceKind) =>
  db
    .selectFrom('places')
    .select(['id', 'name', 'mark', 'phone', 'lng', 'lat', 'img_src', 'small_img_src'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .limit(MAX_PLACES)
    .execute();

/** The gallery of a sight or station with the place's name; empty for a place without pictures or none at all. */
export const picturesOf = (db: DbOrTrx, placeId: number) =>
  db
    .selectFrom('place_images as i')
    .innerJoin('places as p', 'p.id', 'i.place_id')
    .select(['i.img_src', 'p.name'])
    .where('i.place_id', '=', placeId)
    .where('p.kind', 'in', ['jd', 'yz'])
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute();
