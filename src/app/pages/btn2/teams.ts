// What the team screens share: the picture rules and the rows of the team and member lists.
import { type ComponentChildren, h } from 'preact';
import type { Kx } from '../../core/kx';
import type { MemberRow, TeamRow } from '../../../protocol';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Server base address + path, or + the default picture for an empty path (a full address gets the prefix too). */
export const withIp = (kx: Kx, path: unknown, dflt: string): string => kx.config.ip + (text(path) === '' ? dflt : text(path));

/** As `withIp`, but a path containing "http" is a full address and is used unchanged. */
export const picOrFull = (kx: Kx, path: unknown, dflt: string): string => (text(path).includes('http') ? text(path) : withIp(kx, path, dflt));

/** A rider's avatar: riders who signed in with WeChat or QQ carry their provider's full address, which must not get
 * the base address in front (it would show a broken picture); other paths as `withIp`. */
export const avatarPic = picOrFull;

/** One entry of a team list: emblem 65 × 65, name with "#{id}", "{number}人". */
export function TeamEntry({ row, pic, onTap }: { row: TeamRow; pic: string; onTap: () => void }): ComponentChildren {
  return h(
    'button',
    { type: 'button', class: 'team-row', 'data-id': String(row.id), onClick: onTap },
    h('img', { class: 'team-logo', src: pic, alt: '', width: 65, height: 65 }),
    h(
      'span',
      { class: 'team-row-main' },
      h('span', { class: 'team-row-name' }, h('span', { class: 'team-name' }, text(row.name)), h('span', { class: 'team-id' }, `#${text(row.id)}`)),
      h('span', { class: 'team-number' }, `${text(row.number)}人`),
    ),
  );
}

/** One person: round avatar, name, "{mileage}km", points; the crown on the captain's row. */
export function PersonEntry({ row, pic, crown, children }: { row: MemberRow; pic: string; crown: boolean; children?: ComponentChildren }): ComponentChildren {
  return h(
    'div',
    { class: 'person-row', 'data-id': String(row.id) },
    h(
      'span',
      { class: 'person-avatar' },
      h('img', { src: pic, alt: '' }),
      crown ? h('span', { class: 'person-crown', role: 'img', title: '队长', 'aria-label': '队长' }) : null,
    ),
    h(
      'span',
      { class: 'person-main' },
      h('span', { class: 'person-name' }, text(row.user_name)),
      h(
        'span',
        { class: 'person-nums' },
        h('span', { class: 'person-mileage' }, `${text(row.mileage)}km`),
        h('span', { class: 'person-points' }, h('i', { class: 'points-icon', 'aria-hidden': 'true' }), text(row.jifen)),
      ),
      row.reason !== undefined ? h('span', { class: 'person-reason' }, text(row.reason)) : null,
    ),
    children ?? null,
  );
}
