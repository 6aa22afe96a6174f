// What the team screens share: the rows they show, the picture rules, reading a result, and the window header.
import { type ComponentChildren, h } from 'preact';
import { Header, SosButton } from '../../core/header';
import type { Kx } from '../../core/kx';

export interface TeamRow {
  id: number | string;
  name?: string;
  logo?: string;
  number?: number | string;
}

export interface MemberRow {
  id: number | string;
  img?: string;
  user_name?: string;
  mileage?: number | string;
  jifen?: number | string;
  reason?: string;
}

export const NET_ERROR = '网络异常，请稍后重试...';
export const STATUS_ERROR = '请求异常，请稍后重试...';
export const WAITING = '待审核';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Server base address + path, or + the default picture for an empty path (a full address gets the prefix too). */
export const withIp = (kx: Kx, path: unknown, dflt: string): string => kx.config.ip + (text(path) === '' ? dflt : text(path));

/** As `withIp`, but a path containing "http" is a full address and is used unchanged. */
export const picOrFull = (kx: Kx, path: unknown, dflt: string): string => (text(path).includes('http') ? text(path) : withIp(kx, path, dflt));

/** A rider's avatar: riders who signed in with WeChat or QQ carry their provider's full address, which must not get
 * the base address in front (it would show a broken picture); other paths as `withIp`. */
export const avatarPic = picOrFull;

/** The result row of a table reply: success when `msg.ds[0].status` reads as zero. */
export function result(kx: Kx, reply: any): { ok: boolean; msg: string } {
  const row = kx.reply.firstRow(reply);
  return { ok: !!row && kx.reply.codeOk(row.status), msg: text(row?.msg) };
}

export const rowsOf = <R>(kx: Kx, reply: any, table: 'ds' | 'ds1' | 'ds2'): R[] =>
  // A refusal puts its result row (no `id`) where rows would be: it is no row to show.
  (kx.reply.tableRows(reply, table) as R[]).filter((r: any) => r && typeof r === 'object' && r.id !== undefined && r.id !== null);

export const openRescue = (kx: Kx) => kx.openWin({ name: 'rescue', url: 'rescue/rescue' });

/** The header of a team window: back arrow, title and (unless `sos` is false) the SOS icon. */
export function WinHeader({ kx, title, inset, sos = true }: { kx: Kx; title: string; inset: number; sos?: boolean }): ComponentChildren {
  return h(Header, { title, inset, onBack: () => kx.closeWin(), right: sos ? h(SosButton, { class: 'team-sos', onClick: () => openRescue(kx) }) : null });
}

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
    h('span', { class: 'person-avatar' }, h('img', { src: pic, alt: '' }), crown ? h('span', { class: 'person-crown', title: '队长', 'aria-label': '队长' }) : null),
    h(
      'span',
      { class: 'person-main' },
      h('span', { class: 'person-name' }, text(row.user_name)),
      h('span', { class: 'person-nums' }, h('span', { class: 'person-mileage' }, `${text(row.mileage)}km`), h('span', { class: 'person-points' }, h('i', { class: 'points-icon', 'aria-hidden': 'true' }), text(row.jifen))),
      row.reason !== undefined ? h('span', { class: 'person-reason' }, text(row.reason)) : null,
    ),
    children ?? null,
  );
}
