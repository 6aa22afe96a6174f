// Texts of the console's records. Times are the area's, whatever zone the browser runs in.
import { areaTimeText, DEFAULT_AREA_OFFSET } from '../protocol/area-time';
import { me } from './api';

/** "刚刚", "12分钟前", "1小时5分钟前", "2天3小时前": how long ago. */
export function ageText(iso: string, now: number): string {
  const min = Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));
  if (min < 1) return '刚刚';
  if (min < 60) return `${min}分钟前`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h}小时${min % 60 ? `${min % 60}分钟` : ''}前`;
  return `${Math.floor(h / 24)}天${h % 24 ? `${h % 24}小时` : ''}前`;
}

/** A stored time in the area's time: "2026-05-01 08:05". */
export const timeText = (iso: string | null): string => areaTimeText(iso, me.value?.areaUtcOffset ?? DEFAULT_AREA_OFFSET);

export const SOURCE_TEXT: Record<string, string> = {
  phone: '手机定位',
  live: '骑行上报',
  map: '地图上报',
  ride_end: '上次骑行终点',
  last_known: '最后已知位置',
  none: '无位置',
};

/** Only the server's own upload paths are drawn as pictures. */
export const uploadSrc = (path: string): string => (/^\/uploads\/[\w./-]+$/.test(path) && !path.includes('..') ? path : '');
