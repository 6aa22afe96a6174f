// The notices staff sent, newest first, from the action log: to whom, by whom, when, and how many of their riders
// have read them (the riders' notices written at that moment).
import type { SentNoticeRow } from '../../protocol/console';
import type { DbOrTrx } from '../db';

export const SENT_PAGE = 30;

export async function sentNotices(db: DbOrTrx, before?: number): Promise<SentNoticeRow[]> {
  let q = db
    .selectFrom('operator_actions as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.action', 'a.target_id', 'a.at', 'o.name'])
    .where('a.action', 'in', ['notice.all', 'notice.rider'])
    .orderBy('a.id', 'desc')
    .limit(SENT_PAGE);
  if (before !== undefined) q = q.where('a.id', '<', before);
  const actions = await q.execute();
  const out: SentNoticeRow[] = [];
  for (const a of actions) {
    let n = db
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.user_id')
      .select([
        (eb) => eb.fn.countAll<number>().as('sent'),
        (eb) => eb.fn.sum<number>('n.is_read').as('read'),
        (eb) => eb.fn.min('n.title').as('title'),
        (eb) => eb.fn.min('u.nickname').as('nickname'),
      ])
      .where('n.created_at', '=', a.at);
    if (a.action === 'notice.rider') n = n.where('n.user_id', '=', Number(a.target_id));
    const r = await n.executeTakeFirst();
    out.push({
      id: a.id,
      to: a.action === 'notice.all' ? 'all' : 'rider',
      rider: a.action === 'notice.rider' ? (r?.nickname ?? `骑手${a.target_id}`) : null,
      title: String(r?.title ?? ''),
      by: a.name ?? '',
      at: a.at,
      sent: Number(r?.sent ?? 0),
      read: Number(r?.read ?? 0),
    });
  }
  return out;
}
