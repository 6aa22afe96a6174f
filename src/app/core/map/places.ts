// The place records of the area map: the rows of a category reply renumbered as the map's markers, their pictures
// and the card's distance text.
import type { Row } from '../read-reply';
import type { LonLat } from './distance';

export type PlaceType = 'jd' | 'wc' | 'yz';

export interface PlaceRecord {
  /** The marker id: the row's place in the reply, from 1. */
  id: number;
  /** The place's server id. */
  Fid: number | string;
  type: PlaceType;
  lngGaode: number;
  latGaode: number;
  name?: string;
  mark?: string;
  store_name?: string;
  phone?: string;
  icon?: string;
  imgSrc?: string;
  smallImgSrc?: string;
  /** Metres from the rider when the card opened; null before the first fix. */
  juli?: number | null;
  [k: string]: unknown;
}

/** Category markers are 1 … N: fewer than the team-mates' first id. */
export const MATE_ID_BASE = 2000;
export const SEARCH_MARKER = 10001;
export const ROAD_BOOK_LINE = 999999;

const finite = (v: unknown): boolean => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v));

/** The rows with a position, numbered from 1, the server id kept as `Fid`. */
export function toPlaces(rows: readonly Row[], type: PlaceType): PlaceRecord[] {
  return rows
    .filter((r) => finite(r.lngGaode) && finite(r.latGaode))
    .slice(0, MATE_ID_BASE - 1)
    .map((r, i) => ({ ...r, Fid: r.id, id: i + 1, type, lngGaode: Number(r.lngGaode), latGaode: Number(r.latGaode) }));
}

export const placePos = (p: PlaceRecord): LonLat => ({ lon: p.lngGaode, lat: p.latGaode });

/** The card's and bubble's title. */
export const placeTitle = (p: PlaceRecord): string => String((p.type === 'yz' ? p.store_name : p.name) ?? '');

/** The bubble picture: the small one when there is one. */
export const placePicture = (p: PlaceRecord): string => String(p.smallImgSrc || p.imgSrc || '');

/** "距离：0.85km", or "距离：--" while the rider's position is not known. */
export const distanceText = (juli: number | null | undefined): string =>
  juli === null || juli === undefined || !Number.isFinite(juli) ? '距离：--' : `距离：${(juli / 1000).toFixed(2)}km`;

/** A category of one place (or of places close together) fitted into the map is shown no closer than this. */
export const CATEGORY_MAX_ZOOM = 16;
