// An SOS nobody has taken on within the bound is sent by SMS to the on-duty phones, once per SOS. Every server
// process looks a few times a minute; the first to mark the SOS escalated in the database sends it, so with several
// processes on PostgreSQL it still goes out once. A send of the rider afterwards that brings a better position (one
// where the text said none, or far from it) is sent on once more, the same way.
import { gcjToWgs } from '../../protocol/coords';
import { metresBetween } from '../../protocol/geometry';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import type { RescueSettings } from '../settings';
import type { SmsSender } from '../sms/sender';
import { areaClock } from './notices';
import { noteSos, textedPosition } from './queries';
import { announce, riderChange } from '../live/changes';
import { clockNow } from '../clock';
import type { LiveEvents } from '../live';

const SOURCE: Record<string, string> = { phone: '手机定位', live: '骑行上报', map: '地图上报', ride_end: '上次骑行终点', last_known: '最后已知位置' };

export interface EscalationOptions extends Pick<RescueSettings, 'notifyPhones' | 'escalateMs'>, Partial<Pick<RescueSettings, 'movedNotifyM'>> {
  /** Minutes east of UTC of the area's clock, for the times in the text. */
  offsetMin: number;
  /** The process's live events, that tell the boards of an escalation. */
  live: LiveEvents | undefined;
}

/**
 * A claim older than this whose text is not recorded as sent was the claim of a process that ended (or lost its
 * database) before it sent the text or gave the claim back: the SOS is due again, so it is never left unsent.
 */
const CLAIM_MS = 60_000;

/**
 * The SOS requests due: open, not escalated (or claimed long ago by a send that never finished), and their last call
 * older than the bound and not taken on.
 */
async function dueSos(db: DB, before: string, claimedBefore: string) {
  const rows = await db
    .selectFrom('sos_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('sos_acks as a', 'a.sos_id', 'r.id')
    .select([
      'r.id',
      'r.created_at',
      'r.alarm_at',
      'r.lng',
      'r.lat',
      'r.position_source',
      'r.position_at',
      'r.escalated_at',
      'u.nickname',
      'u.mobile',
      'a.at as acked_at',
    ])
    .where('r.state', '=', 'open')
    .where((eb) =>
      eb.or([
        eb('r.escalated_at', 'is', null),
        eb.and([
          eb('r.escalated_at', '<=', claimedBefore),
          eb.not(eb.exists(eb.selectFrom('sos_events as e').select('e.id').whereRef('e.sos_id', '=', 'r.id').where('e.kind', '=', 'escalated'))),
        ]),
      ]),
    )
    .where((eb) => eb.fn.coalesce('r.alarm_at', 'r.created_at'), '<=', before)
    .orderBy('r.id')
    .limit(100)
    .execute();
  return rows.filter((r) => !r.acked_at || r.acked_at < (r.alarm_at ?? r.created_at));
}

type Due = Awaited<ReturnType<typeof dueSos>>[number];
/** What a text says of an SOS. */
type Texted = Omit<Due, 'acked_at' | 'alarm_at' | 'escalated_at'>;

/** A position this far from the one texted is worth another text, unless the settings say otherwise. */
const MOVED_M = 50;

/**
 * The position as a duty phone reads it: the stored positions are GCJ-02 (the app's maps), which a phone's map
 * app read as GPS (WGS-84) would put hundreds of metres off, so the text names the datum and gives both.
 */
function whereText(r: Texted, now: Date): string {
  if (r.lng === null || r.lat === null) return '位置未知';
  const wgs = gcjToWgs({ lon: r.lng, lat: r.lat });
  const age = r.position_at ? `，${Math.max(0, Math.round((now.getTime() - Date.parse(r.position_at)) / 60_000))}分钟前` : '';
  return `位置GCJ-02 ${r.lng.toFixed(5)},${r.lat.toFixed(5)}（WGS-84 ${wgs.lon.toFixed(5)},${wgs.lat.toFixed(5)}；${SOURCE[r.position_source] ?? '位置'}${age}）`;
}

export function escalationText(r: Due, now: Date, o: EscalationOptions): string {
  return `【骑行岚漪湖】SOS求救${Math.round(o.escalateMs / 1000)}秒无人受理：骑手${r.nickname || '-'}，电话${r.mobile || '无'}，${whereText(r, now)}，${areaClock(r.created_at, o.offsetMin)}发出。请立即处理。`;
}

const positionOf = (r: Texted) => ({ lng: r.lng, lat: r.lat, source: r.position_source, at: r.position_at, accuracy: null });

/** Sends the text to every duty phone; false when none could be reached (then the claim is given back). */
async function textAll(sms: SmsSender, o: EscalationOptions, id: number, text: string, at: string): Promise<boolean> {
  const results = await Promise.allSettled(o.notifyPhones.map((phone) => sms.alert({ ref: `sos:${id}`, phone, text, sentAt: at })));
  const failed = results.filter((x) => x.status === 'rejected').length;
  if (failed === results.length) {
    console.error(`SOS ${id} SMS not sent: ${(results[0] as PromiseRejectedResult).reason?.message ?? 'failed'}`);
    return false;
  }
  if (failed) console.error(`SOS ${id} SMS reached ${results.length - failed} of ${results.length} phones`);
  return true;
}

/** Escalated SOS requests still open whose position is better than the one the last text gave. */
async function betterPositions(db: DB, movedM: number) {
  const rows = await db
    .selectFrom('sos_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.created_at', 'r.alarm_at', 'r.lng', 'r.lat', 'r.position_source', 'r.position_at', 'r.escalated_at', 'u.nickname', 'u.mobile'])
    .where('r.state', '=', 'open')
    .where('r.escalated_at', 'is not', null)
    .where('r.lng', 'is not', null)
    .orderBy('r.id')
    .limit(100)
    .execute();
  const better: typeof rows = [];
  for (const r of rows) {
    const texted = await textedPosition(db, r.id);
    if (!texted) continue;
    const far =
      texted.lng === null ||
      texted.lat === null ||
      (r.lng !== null && r.lat !== null && metresBetween({ lon: texted.lng, lat: texted.lat }, { lon: r.lng, lat: r.lat }) > movedM);
    if (far) better.push(r);
  }
  return better;
}

export function positionUpdateText(r: Texted, now: Date, o: EscalationOptions): string {
  return `【骑行岚漪湖】SOS求救位置更新：骑手${r.nickname || '-'}，电话${r.mobile || '无'}，${whereText(r, now)}，${areaClock(r.created_at, o.offsetMin)}发出。`;
}

/** Sends on every SOS due at `now`; returns the ids this call sent. */
export async function escalateDue(db: DB, sms: SmsSender, o: EscalationOptions, now: Date): Promise<number[]> {
  if (o.notifyPhones.length === 0) return [];
  const at = nowIso(now);
  const sent: number[] = [];
  for (const r of await dueSos(db, nowIso(new Date(now.getTime() - o.escalateMs)), nowIso(new Date(now.getTime() - CLAIM_MS)))) {
    // The claim: only one process's update finds it still unescalated (or still with the stale claim it saw).
    const claim = await db
      .updateTable('sos_requests')
      .set({ escalated_at: at })
      .where('id', '=', r.id)
      .where((eb) => (r.escalated_at === null ? eb('escalated_at', 'is', null) : eb('escalated_at', '=', r.escalated_at)))
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    if (!(await textAll(sms, o, r.id, escalationText(r, now, o), at))) {
      // Nothing went out: the next look tries again (and if the claim cannot be given back, the next look after
      // the claim's time).
      await db
        .updateTable('sos_requests')
        .set({ escalated_at: null })
        .where('id', '=', r.id)
        .where('escalated_at', '=', at)
        .execute()
        .catch((e) => console.error(`SOS ${r.id} claim not given back:`, (e as Error).message));
      continue;
    }
    await noteSos(db, r.id, 'escalated', at, positionOf(r));
    console.log(`SOS ${r.id} escalated by SMS at ${at}`);
    await announce({ db, live: o.live }, riderChange('sos', r.id, 'sos.escalated'));
    sent.push(r.id);
  }
  for (const r of await betterPositions(db, o.movedNotifyM ?? MOVED_M)) {
    // The same claim: the time of the last text moves on in one process only.
    const claim = await db
      .updateTable('sos_requests')
      .set({ escalated_at: at })
      .where('id', '=', r.id)
      .where('escalated_at', '=', r.escalated_at)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    if (!(await textAll(sms, o, r.id, positionUpdateText(r, now, o), at))) {
      await db.updateTable('sos_requests').set({ escalated_at: r.escalated_at }).where('id', '=', r.id).where('escalated_at', '=', at).execute();
      continue;
    }
    await noteSos(db, r.id, 'relayed', at, positionOf(r));
    console.log(`SOS ${r.id} position sent on by SMS at ${at}`);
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
        await escalateDue(db, sms, o, clockNow());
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
