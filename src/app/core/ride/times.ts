// Time texts of the recorder: its own date-time stamp and the stopwatch fields.
import { areaDateTime } from '../dates';

/**
 * "2018-02-27 09:05:03" on the area's clock (`offset` minutes east of UTC): the server reads a ride's times as the
 * area's, so a phone set to another zone must not stamp its own.
 */
export const rideTimeText = (d: Date, offset: number): string => areaDateTime(d, offset);

/** The three stopwatch fields as shown on screen. */
export interface Clock {
  h: string;
  m: string;
  s: string;
}

export const ZERO_CLOCK: Clock = { h: '00', m: '00', s: '00' };

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
const read = (t: string): number => {
  const n = parseInt(t, 10);
  return Number.isFinite(n) ? n : 0;
};

/** One stopwatch tick: a second is added, carrying into the minutes and hours read back from the fields. */
export function tick(c: Clock): Clock {
  const s = read(c.s) + 1;
  if (s < 60) return { ...c, s: two(s) };
  const m = read(c.m);
  if (m < 59) return { h: c.h, m: two(m + 1), s: '00' };
  return { h: two(read(c.h) + 1), m: '00', s: '00' };
}

/** The reading in seconds that the speed arithmetic uses. */
export const clockSeconds = (c: Clock): number => read(c.h) * 3600 + read(c.m) * 60 + read(c.s);

export const clockText = (c: Clock): string => `${c.h}:${c.m}:${c.s}`;
