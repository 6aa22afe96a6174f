// The finished-ride record: the last ride ended, kept in seven store keys. The recorder and the area map's
// navigation write it, the trajectory detail reads it; all of them through this pair, so the keys live here only.

/** The seven texts of a finished ride. */
export interface FinishedRide {
  /** km, two decimals. */
  lc: string;
  /** Average km/h, two decimals. */
  junsu: string;
  /** Top km/h, two decimals ("0" for none). */
  zuikuai: string;
  /** Ride time "HH:MM:SS". */
  quanchengtime1: string;
  begintime: string;
  endtime: string;
  /** The track, in the recorder's form or the navigation's JSON array. */
  jingweidu: string;
}

export const FINISHED_KEYS = [
  'lc',
  'junsu',
  'zuikuai',
  'quanchengtime1',
  'begintime',
  'endtime',
  'jingweidu',
] as const satisfies readonly (keyof FinishedRide)[];

/** The part of the page's store the record needs (`kx.data` is one). */
export interface RideStore {
  get(key: string): string;
  set(key: string, value: string): void;
}

/** Writes every key of the record, so nothing of an earlier ride is left beside it. */
export function writeFinishedRide(store: RideStore, ride: FinishedRide): void {
  for (const k of FINISHED_KEYS) store.set(k, ride[k] ?? '');
}

/** The stored record; a key never written reads as ''. */
export function readFinishedRide(store: RideStore): FinishedRide {
  const out = {} as FinishedRide;
  for (const k of FINISHED_KEYS) out[k] = store.get(k) ?? '';
  return out;
}
