// Whether a ride's times could be those of a ride that happened: it ended no later than now (give or take the
// phone's clock) and began no longer ago than a ride may wait on the phone for its upload.
import type { RideRules } from '../settings';

/** A padded local date-time of the area ("YYYY-MM-DD HH:MM:SS") as a moment, the area `offset` minutes east of UTC. */
export function areaMoment(padded: string, offset: number): Date {
  return new Date(Date.parse(`${padded.replace(' ', 'T')}Z`) - offset * 60_000);
}

/** The ride's moments, or the refusal of times no ride had. */
export function rideClock(
  begin: string,
  end: string,
  now: Date,
  offset: number,
  rules: Pick<RideRules, 'maxAgeDays' | 'clockSkewMin'>,
): { from: Date; to: Date } | string {
  const from = areaMoment(begin, offset);
  const to = areaMoment(end, offset);
  if (to.getTime() > now.getTime() + rules.clockSkewMin * 60_000) return '骑行时间晚于当前时间';
  if (from.getTime() < now.getTime() - rules.maxAgeDays * 86400_000) return `只能上传${rules.maxAgeDays}天内的骑行记录`;
  return { from, to };
}
