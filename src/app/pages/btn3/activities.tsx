// What the activity screens share: the day label and rider count of a row, the row itself, and the date-time text
// of the creation form.
import { DEFAULT_AREA_OFFSET, readAreaTimeText } from '../../../protocol/area-time';
import { h } from 'preact';
import type { ActivityRow } from '../../../protocol';
import type { Kx } from '../../core/kx';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown): number => {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The day label: over, started, starting today, or the days to go. */
export function dayLabel(row: Pick<ActivityRow, 'thsj' | 'jthou'>): string {
  const thsj = int(row.thsj);
  if (thsj === 2) return '已结束';
  if (thsj === 1) return '已开始';
  return int(row.jthou) === 0 ? '即将开始' : `${text(row.jthou)}天后`;
}

/** "{number}/{total}人": the organiser always takes part, so a count of 0 or less shows 1. */
export const peopleText = (row: Pick<ActivityRow, 'number' | 'total'>): string => `${int(row.number) <= 0 ? 1 : text(row.number)}/${text(row.total)}人`;

/** One entry of either list: cover, difficulty and title, meeting place, day label, riders and distance. */
export function ActivityEntry({ row, kx, onTap }: { row: ActivityRow; kx: Kx; onTap: () => void }) {
  return h(
    'button',
    { type: 'button', class: 'hd-row', 'data-id': text(row.id), onClick: onTap },
    h('img', { class: 'hd-cover', src: kx.reply.pic(row.img, '/bike.jpg'), alt: '' }),
    h(
      'span',
      { class: 'hd-main' },
      h('span', { class: 'hd-title-line' }, h('span', { class: 'hd-type' }, text(row.type)), h('span', { class: 'hd-title' }, text(row.title))),
      h('span', { class: 'hd-place' }, text(row.jhplace)),
      h(
        'span',
        { class: 'hd-facts' },
        h('span', { class: 'hd-day' }, dayLabel(row)),
        h('span', { class: 'hd-people' }, peopleText(row)),
        h('span', { class: 'hd-mileage' }, `${text(row.mileage)}km`),
      ),
    ),
  );
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A picked moment as the form shows and sends it: "YYYY-MM-DD HH:MM". */
export const dateTimeText = (d: { year: number; month: number; day: number; hour: number; minute: number }): string =>
  `${d.year}-${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}`;

/** The moment of a date-time text, typed in the area's time as the server reads it (NaN for any other text). */
export function dateTimeValue(t: string, areaOffset = DEFAULT_AREA_OFFSET): number {
  return readAreaTimeText(t, areaOffset)?.getTime() ?? NaN;
}

export { areaOffsetOf } from '../../../protocol/area-time';
