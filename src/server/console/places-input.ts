// Reading a place or a road book from the console's request: each value checked with the text the console shows.
import { metresBetween } from '../../protocol/geometry';
import type { PlaceKind } from '../db/tables/map';
import { MAX_RICH_TEXT, plainText, sanitizeRichText } from '../text/rich-text';
import { isStoredPicture } from '../map/place-pictures';
import type { PlaceFields } from '../map/place-writes';
import type { Point } from '../map/stops';
import type { Settings } from '../settings';
import { ConsoleRefusal } from './access';
import { text } from './input';

export const KIND_NAMES: Record<PlaceKind, string> = { jd: '景点', wc: '卫生间', yz: '服务站' };

export function placeKind(v: unknown): PlaceKind {
  if (v === 'jd' || v === 'wc' || v === 'yz') return v;
  throw new ConsoleRefusal(400, '请选择地点类别');
}

/** How far from the area's centre a place or a road book may lie: beyond it a typed position is a typo. */
export const AREA_RADIUS_M = 50_000;
export const MAX_GALLERY = 9;

export function position(v: { lng: unknown; lat: unknown }, settings: Settings, label = '位置'): Point {
  const lng = typeof v.lng === 'number' ? v.lng : typeof v.lng === 'string' && v.lng.trim() !== '' ? Number(v.lng) : NaN;
  const lat = typeof v.lat === 'number' ? v.lat : typeof v.lat === 'string' && v.lat.trim() !== '' ? Number(v.lat) : NaN;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) throw new ConsoleRefusal(400, `请填写有效的${label}经纬度`);
  if (metresBetween({ lon: lng, lat }, { lon: settings.centre.lng, lat: settings.centre.lat }) > AREA_RADIUS_M) {
    throw new ConsoleRefusal(400, `${label}不在景区范围内，请检查经纬度`);
  }
  return { lng: Math.round(lng * 1e6) / 1e6, lat: Math.round(lat * 1e6) / 1e6 };
}

/** A picture field: empty, the value the place has now, or a picture uploaded through the console. */
async function picture(v: unknown, keep: readonly string[], settings: Settings, label: string): Promise<string> {
  const p = typeof v === 'string' ? v.trim() : '';
  if (p === '' || keep.includes(p) || (await isStoredPicture(settings, p))) return p;
  throw new ConsoleRefusal(400, `${label}无效，请重新上传`);
}

export async function placeFields(
  body: Record<string, unknown>,
  kind: PlaceKind,
  settings: Settings,
  current: { img_src: string; small_img_src: string; gallery: string[] } = { img_src: '', small_img_src: '', gallery: [] },
): Promise<PlaceFields> {
  const name = text(body, 'name', { label: '名称', max: 50 });
  const mark = text(body, 'mark', { label: '简介', max: 200, required: false });
  const phone = text(body, 'phone', { label: '电话', max: 20, required: kind === 'yz' });
  if (phone && !/^[0-9+\-() ]{3,20}$/.test(phone)) throw new ConsoleRefusal(400, '电话号码格式不正确');
  const at = position({ lng: body.lng, lat: body.lat }, settings);
  const keep = [current.img_src, current.small_img_src, ...current.gallery].filter(Boolean);
  // Toilets show no pictures in the app: they keep none.
  const pictures = kind !== 'wc';
  const img_src = pictures ? await picture(body.img_src, keep, settings, '封面图片') : '';
  const small_img_src = pictures ? await picture(body.small_img_src, keep, settings, '小图') : '';
  const list = Array.isArray(body.gallery) ? body.gallery : [];
  if (list.length > MAX_GALLERY) throw new ConsoleRefusal(400, `相册最多${MAX_GALLERY}张图片`);
  const gallery: string[] = [];
  if (pictures) for (const g of list) gallery.push(await picture(g, keep, settings, '相册图片'));
  const raw = typeof body.miaoshu === 'string' ? body.miaoshu : '';
  if (raw.length > MAX_RICH_TEXT) throw new ConsoleRefusal(400, `详细介绍不能超过${MAX_RICH_TEXT}字`);
  const clean = kind === 'yz' ? sanitizeRichText(raw) : '';
  const miaoshu = plainText(clean) === '' && !clean.includes('<img') ? '' : clean;
  return { name, mark, phone, lng: at.lng, lat: at.lat, img_src, small_img_src, miaoshu, gallery: gallery.filter(Boolean) };
}

export const MAX_DRAWN_POINTS = 5_000;

/** Points drawn on the console's map: a JSON text of [lng, lat] pairs, GCJ-02, at least two. */
export function drawnPoints(v: unknown, settings: Settings): Point[] {
  let list: unknown;
  try {
    list = typeof v === 'string' && v.length < 200_000 ? JSON.parse(v) : undefined;
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) throw new ConsoleRefusal(400, '路线数据无效');
  if (list.length < 2) throw new ConsoleRefusal(400, '请在地图上至少画两个点');
  if (list.length > MAX_DRAWN_POINTS) throw new ConsoleRefusal(400, `路线的点不能超过${MAX_DRAWN_POINTS}个`);
  return list.map((p: unknown) => {
    if (!Array.isArray(p) || p.length !== 2) throw new ConsoleRefusal(400, '路线数据无效');
    return position({ lng: p[0], lat: p[1] }, settings, '路线点');
  });
}
