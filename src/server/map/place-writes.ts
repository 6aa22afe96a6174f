// Changes to the area's places made by the staff: a place with its pictures, written in the caller's transaction.
// The read side (places.ts) serves the app; nothing here is cached, so the app reads a change at once.
import type { DbOrTrx } from '../db';
import type { PlaceFields } from '../../protocol/console';
import type { PlaceKind } from '../db/tables/map';

export type { PlaceFields } from '../../protocol/console';

/** Every place of a kind for the console, with its gallery, in the app's order. */
export async function placesForStaff(db: DbOrTrx, kind: PlaceKind) {
  const rows = await db
    .selectFrom('places')
    .select(['id', 'kind', 'name', 'mark', 'phone', 'lng', 'lat', 'img_src', 'small_img_src', 'miaoshu'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const images = rows.length
    ? await db
        .selectFrom('place_images')
        .select(['place_id', 'img_src'])
        .where(
          'place_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  return rows.map((r) => ({ ...r, gallery: images.filter((i) => i.place_id === r.id).map((i) => i.img_src) }));
}

export const placeById = (db: DbOrTrx, id: number) =>
  db.selectFrom('places').select(['id', 'kind', 'name', 'img_src', 'small_img_src']).where('id', '=', id).executeTakeFirst();

export const galleryOf = async (db: DbOrTrx, id: number): Promise<string[]> =>
  (await db.selectFrom('place_images').select('img_src').where('place_id', '=', id).orderBy('sort').orderBy('id').execute()).map((r) => r.img_src);

async function writeGallery(db: DbOrTrx, placeId: number, gallery: string[]): Promise<void> {
  await db.deleteFrom('place_images').where('place_id', '=', placeId).execute();
  if (gallery.length)
    await db
      .insertInto('place_images')
      .values(gallery.map((img_src, sort) => ({ place_id: placeId, img_src, sort })))
      .execute();
}

const columns = (f: PlaceFields) => ({
  name: f.name,
  mark: f.mark,
  phone: f.phone,
  lng: f.lng,
  lat: f.lat,
  img_src: f.img_src,
  small_img_src: f.small_img_src,
  miaoshu: f.miaoshu,
});

/** A new place, last in its kind's order. */
export async function createPlace(db: DbOrTrx, kind: PlaceKind, f: PlaceFields): Promise<number> {
  const top = await db
    .selectFrom('places')
    .select((eb) => eb.fn.max('sort').as('s'))
    .where('kind', '=', kind)
    .executeTakeFirst();
  const sort = Number(top?.s ?? -1) + 1;
  const { id } = await db
    .insertInto('places')
    .values({ kind, ...columns(f), sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeGallery(db, id, f.gallery);
  return id;
}

export async function updatePlace(db: DbOrTrx, id: number, f: PlaceFields): Promise<void> {
  await db.updateTable('places').set(columns(f)).where('id', '=', id).execute();
  await writeGallery(db, id, f.gallery);
}

export async function removePlace(db: DbOrTrx, id: number): Promise<boolean> {
  await db.deleteFrom('place_images').where('place_id', '=', id).execute();
  const r = await db.deleteFrom('places').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
