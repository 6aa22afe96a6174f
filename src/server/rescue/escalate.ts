// An SOS nobody has taken on within the bound is sent by SMS to the on-duty phones, once per SOS. Every server
// process looks a few times a minute; the first to mark the SOS escalated in the database sends it, so with several
// processes on PostgreSQL it still goes out once.
import type { DB } from '../db';
import { nowIso } from '../db/util';
import type { RescueSettings } from '../settings';
import type { SmsSender } from '../sms/sender';
import { areaClock } from './notices';
import { noteSos } from './queries';
import { announce, riderChange } from '../live/changes';

const SOURCE: Record<string, string> = { phone: '手机定位', live: '骑行上报', map: '地图上报', ride_end: '上次骑行终点', last_known: '最后已知位置' };

export interface EscalationOptions extends Pick<RescueSettings, 'notifyPhones' | 'escalateMs'> {
  /** Minutes east of UTC of the area's clock, for the times in the text. */
  offsetMin: number;
}

/** The SOS requests due: open, not escalated, and their last call older than the bound and not taken on. */
async function dueSos(db: DB, before: string) {
  const rows = await db
    .selectFrom('sos_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('sos_acks as a', 'a.sos_id', 'r.id')
    .select(['r.id', 'r.created_at', 'r.alarm_at', 'r.lng', 'r.lat', 'r.position_source', 'r.position_at', 'u.nickname', 'u.mobile', 'a.at as acked_at'])
    .where('r.state', '=', 'open')
    .where('r.escalated_at', 'is', null)
    .where((eb) => eb.fn.coalesce('r.alarm_at', 'r.created_at'), '<=', before)
    .orderBy('r.id')
    .limit(100)
    .execute();
  return rows.filter((r) => !r.acked_at || r.acked_at < (r.alarm_at ?? r.created_at));
}

type Due = Awaited<ReturnType<typeof dueSos>>[number];

export function escalationText(r: Due, now: Date, o: EscalationOptions): string {
  const where =
    r.lng === null || r.lat === null
      ? '位置未知'
      : `位置${r.lng.toFixed(5)},${r.lat.toFixed(5)}（${SOURCE[r.position_source] ?? '位置'}${r.position_at ? `，${Math.max(0, Math.round((now.getTime() - Date.parse(r.position_at)) / 60_000))}分钟前` : ''}）`;
  return `【骑行岚漪湖】SOS求救${Math.round(o.escalateMs / 1000)}秒无人受理：骑手${r.nickname || '-'}，电话${r.mobile || '无'}，${where}，${areaClock(r.created_at, o.offsetMin)}发出。请立即处理。`;
}

/** Sends on every SOS due at `now`; returns the ids this call sent. */
export async function escalateDue(db: DB, sms: SmsSender, o: EscalationOptions, now: Date): Promise<number[]> {
  if (o.notifyPhones.length === 0) return [];
  const at = nowIso(now);
  const sent: number[] = [];
  for (const r of await dueSos(db, nowIso(new Date(now.getTime() - o.escalateMs)))) {
    // The claim: only one process's update finds it still unescalated.
    const claim = await db
      .updateTable('sos_requests')
      .set({ escalated_at: at })
      .where('id', '=', r.id)
      .where('escalated_at', 'is', null)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const text = escalationText(r, now, o);
    const results = await Promise.allSettled(o.notifyPhones.map((phone) => sms.alert({ ref: `sos:${r.id}`, phone, text, sentAt: at })));
    const failed = results.filter((x) => x.status === 'rejected').length;
    if (failed === results.length) {
      // Nothing went out: the next look tries again.
      console.error(`SOS ${r.id} escalation not sent: ${(results[0] as PromiseRejectedResult).reason?.message ?? 'failed'}`);
      await db.updateTable('sos_requests').set({ escalated_at: null }).where('id', '=', r.id).where('escalated_at', '=', at).execute();
      continue;
    }
    if (failed) console.error(`SOS ${r.id} escalation reached ${results.length - failed} of ${results.length} phones`);
    await noteSos(db, r.id, 'escalated', at);
    console.log(`SOS ${r.id} escalated by SMS at ${at}`);
    await announce(db, riderChange('sos', r.id, 'sos.escalated'));
    sent.push(r.id);
  }
  return sent;
}

/** Looks every few seconds while the server runs; returns the stop. */
export function startEscalation(db: DB, sms: SmsSender, o: EscalationOptions): () => void {
  if (o.notifyPhones.length === 0) return () => undefined;
  let busy = false;
  const timer = setInterval(
    async () => {
      if (busy) return;
      busy = true;
      try {
        await escalateDue(db, sms, o, new Date());
      } catch (e) {
        console.error('SOS escalation check failed:', (e as Error).message);
      } finally {
        busy = false;
      }
    },
    Math.min(5000, Math.max(500, o.escalateMs / 6)),
  );
  timer.unref();
  return () => clearInterval(timer);
}
