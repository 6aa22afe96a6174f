// The area's places, road books and named places, written once into a data folder (also into one made before the
// map came), with their pictures drawn here: no picture of the area is fetched from anywhere.
import sharp from 'sharp';
import { NORTH_GATE_ROAD, RING_ROAD } from '../../protocol/area';
import { type PictureFiles, pictureFiles } from '../services/picture-files';
import type { Settings } from '../settings';
import type { DB } from '../db';
import type { PlaceKind } from '../db/tables/map';
import { nowIso } from '../db/util';

const SEEDED = 'seeded_map';
/** Pictures live with the riders' uploads, under the same read-only address. */
const PICTURE_DIR = 'area';
/**
 * Turns a [lng, lat] pair of the ring road into an object. An index past the end of the road
 * throws; the largest one used here is 26, so RING_ROAD needs at least 27 points.
 */
const at = (i: number) => ({ lng: RING_ROAD[i][0], lat: RING_ROAD[i][1] });

interface SeedPlace {
  kind: PlaceKind;
  name: string;
  mark: string;
  phone?: string;
  /**
   * Index of a point in RING_ROAD, not a distance: the place gets exactly that point's
   * coordinates.
   */
  ring: number;
  /** Number of gallery pictures; 0 = no pictures at all. */
  gallery: number;
  /**
   * Base hue in degrees for the drawn pictures; without effect when gallery is 0.
   */
  hue: number;
  miaoshu?: string;
}

/**
 * The position in this list names the picture files (place1 for the first) and becomes the sort
 * value. Since drawPicture keeps files that exist, reordering entries would pair places with
 * pictures drawn earlier for others in the same store.
 */
export const SEED_PLACES: SeedPlace[] = [
  { kind: 'jd', name: '东岸观景台', mark: '远眺湖心岛的最佳位置', ring: 4, gallery: 3, hue: 200 },
  { kind: 'jd', name: '北门牌坊', mark: '景区北入口', ring: 8, gallery: 2, hue: 30 },
  { kind: 'jd', name: '芦苇荡', mark: '夏秋两季芦花飞扬', ring: 12, gallery: 4, hue: 90 },
  { kind: 'jd', name: '西岸栈道', mark: '临水木栈道，适合慢骑', ring: 16, gallery: 2, hue: 160 },
  { kind: 'jd', name: '南岸渔村', mark: '湖边小渔村', ring: 24, gallery: 0, hue: 0 },
  { kind: 'wc', name: '东岸卫生间', mark: '环湖路东侧', phone: '0350-6010001', ring: 2, gallery: 0, hue: 0 },
  { kind: 'wc', name: '北岸卫生间', mark: '北门停车场旁', ring: 10, gallery: 0, hue: 0 },
  { kind: 'wc', name: '南岸卫生间', mark: '南岸渔村东', phone: '0350-6010003', ring: 22, gallery: 0, hue: 0 },
  {
    kind: 'yz',
    name: '北岸驿站',
    mark: '补给、打气、休息',
    phone: '0350-6020001',
    ring: 6,
    gallery: 2,
    hue: 260,
    miaoshu: '<p><strong>北岸驿站</strong>提供饮用水、打气筒和简单维修。</p><p>营业时间：08:00-18:00</p>',
  },
  {
    kind: 'yz',
    name: '西岸驿站',
    mark: '租车、还车',
    phone: '0350-6020002',
    ring: 18,
    gallery: 3,
    hue: 300,
    miaoshu: '<p><strong>西岸驿站</strong>可租还自行车，提供头盔。</p><ul><li>押金可退</li><li>支持积分兑换</li></ul>',
  },
  {
    kind: 'yz',
    name: '南岸驿站',
    mark: '餐饮、补给',
    phone: '0350-6020003',
    ring: 26,
    gallery: 2,
    hue: 20,
    miaoshu: '<p><strong>南岸驿站</strong>有简餐和热水，雨天可避雨。</p>',
  },
];

/**
 * Worked out when the module loads. The offsets are degrees: 0.0012 of latitude is roughly 130
 * metres.
 */
const NAMED_PLACES = [
  { name: '岚漪湖北门', lng: NORTH_GATE_ROAD[3][0], lat: NORTH_GATE_ROAD[3][1] },
  { name: '游客服务中心', lng: at(8).lng, lat: at(8).lat + 0.0012 },
  { name: '东岸停车场', lng: at(0).lng + 0.0012, lat: at(0).lat },
  { name: '岚漪湖村', lng: at(20).lng - 0.002, lat: at(20).lat - 0.0015 },
];

/** A landscape picture: sky, hills and water in the place's own hue (a lighter sky for a small one). */
function landscape(hue: number, w: number, h: number, variant: number): string {
  // A higher variant darkens sky and water and lightens the hill: variant 3 gives 66%, 46% and 51%
  // lightness.
  const sky = `hsl(${hue},60%,${78 - variant * 4}%)`;
  const hill = `hsl(${(hue + 100) % 360},35%,${42 + variant * 3}%)`;
  const water = `hsl(205,55%,${55 - variant * 3}%)`;
  const sun = `hsl(45,95%,70%)`;
  // Height at which the hill line starts, measured from the top: 220 for h = 400 and variant 0. Up
  // to variant 4 it stays above the water's edge at 0.72 of the height.
  const y = h * (0.55 + 0.04 * variant);
  // Shapes are painted in order: the hill reaches down to the bottom edge and the water then
  // covers its lower part.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${sky}"/>
<circle cx="${w * (0.2 + 0.15 * variant)}" cy="${h * 0.25}" r="${h * 0.09}" fill="${sun}"/>
<path d="M0 ${y} Q ${w * 0.25} ${h * 0.3} ${w * 0.5} ${y} T ${w} ${y * 0.95} V ${h} H 0 Z" fill="${hill}"/>
<rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="${water}"/>
<path d="M${w * 0.1} ${h * 0.82} h ${w * 0.2} M${w * 0.5} ${h * 0.88} h ${w * 0.25}" stroke="#fff" stroke-opacity="0.6" stroke-width="${h * 0.015}"/>
</svg>`;
}

/**
 * Draws the file only if the store lacks it and returns its address either way, so a start that
 * was cut short can be repeated without redrawing what it had finished.
 */
async function drawPicture(files: PictureFiles, file: string, svg: string): Promise<string> {
  const name = `${PICTURE_DIR}/${file}`;
  if (!(await files.exists(name))) {
    const data = await sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer();
    // Another first start on the same store may have drawn it meanwhile.
    await files.put(name, data).catch(async (e) => {
      if (!(await files.exists(name))) throw e;
    });
  }
  return `/uploads/${PICTURE_DIR}/${file}`;
}

export async function seedMap(db: DB, settings: Settings): Promise<void> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED).executeTakeFirst();
  if (done) return;
  const dir = pictureFiles(settings);

  // Runs parallel to SEED_PLACES, as the insert loop below reads pictures[i]. A place without
  // pictures therefore still pushes an empty entry; skipping it would shift the pictures of the
  // places after it.
  const pictures: { img: string; small: string; gallery: string[] }[] = [];
  for (const [i, p] of SEED_PLACES.entries()) {
    if (p.gallery === 0) {
      pictures.push({ img: '', small: '', gallery: [] });
      continue;
    }
    // The first place yields place1.jpg, place1-s.jpg and, with a gallery of 3, place1-1.jpg to
    // place1-3.jpg.
    const img = await drawPicture(dir, `place${i + 1}.jpg`, landscape(p.hue, 640, 400, 0));
    const small = await drawPicture(dir, `place${i + 1}-s.jpg`, landscape(p.hue, 160, 160, 0));
    const gallery: string[] = [];
    // Each further gallery picture moves the hue by 25 degrees and takes the next variant: hue 200
    // with three pictures gives 200, 225 and 250.
    for (let g = 0; g < p.gallery; g++) gallery.push(await drawPicture(dir, `place${i + 1}-${g + 1}.jpg`, landscape(p.hue + g * 25, 480, 480, g)));
    pictures.push({ img, small, gallery });
  }
  // The order counts: covers[0] goes to the ring route and covers[1] to the north gate route.
  const covers = [await drawPicture(dir, 'book-loop.jpg', landscape(190, 640, 300, 1)), await drawPicture(dir, 'book-north.jpg', landscape(40, 640, 300, 2))];

  // All files are drawn before this point, so the transaction isn't held open by the drawing and
  // its rows name pictures that already exist. If it fails, the files remain and the next start
  // reuses them.
  await db.transaction().execute(async (trx) => {
    // Another server start on the same folder may have seeded meanwhile.
    if (await trx.selectFrom('app_meta').select('value').where('key', '=', SEEDED).executeTakeFirst()) return;
    for (const [i, p] of SEED_PLACES.entries()) {
      const pic = pictures[i];
      // The new id is needed at once, because the gallery rows below refer to it.
      const { id } = await trx
        .insertInto('places')
        .values({
          kind: p.kind,
          name: p.name,
          mark: p.mark,
          phone: p.phone ?? '',
          ...at(p.ring),
          img_src: pic.img,
          small_img_src: pic.small,
          miaoshu: p.miaoshu ?? '',
          sort: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [g, src] of pic.gallery.entries()) await trx.insertInto('place_images').values({ place_id: id, img_src: src, sort: g }).execute();
    }
    const now = nowIso();
    // Stores a route as JSON text of named coordinates: [[1, 2]] becomes [{"lng":1,"lat":2}].
    const points = (ring: [number, number][]) => JSON.stringify(ring.map(([lng, lat]) => ({ lng, lat })));
    await trx
      .insertInto('road_books')
      .values([
        {
          ride_id: null,
          title: '环湖骑行线',
          miaoshu: '沿环湖路骑行一周，途经观景台、芦苇荡和西岸栈道。',
          fengmian: covers[0],
          points: points(RING_ROAD),
          sort: 1,
          created_at: now,
        },
        {
          ride_id: null,
          title: '北门进湖线',
          miaoshu: '从北门牌坊出发，沿北门路骑到景区北门。',
          fengmian: covers[1],
          points: points(NORTH_GATE_ROAD),
          sort: 2,
          created_at: now,
        },
      ])
      .execute();
    await trx.insertInto('named_places').values(NAMED_PLACES).execute();
    // Commits together with the rows above, so the marker is never present without the map data it
    // stands for.
    await trx.insertInto('app_meta').values({ key: SEEDED, value: now }).execute();
  });
}
