// The distance of an uploaded track, measured by the geometric rules of the shared geometry module: the
// recorder's track form has no time or accuracy, so a jump out and back is no distance, a wobble within the minimum
// movement adds nothing, and a jump over 10 km is left out with the next leg measured from the position before it.
import { trackMetres } from '../../protocol/geometry';
import type { TrackPoint } from './track';

/** Kilometres along the track, full precision. */
export const trackKm = (points: readonly TrackPoint[]): number => trackMetres(points) / 1000;
