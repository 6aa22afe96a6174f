import { OK, tableReply } from '../../protocol';
import { type AreaHandlers, Refusal } from '../command';
import { nowIso } from '../db/util';
import { followSos } from '../rescue/follow';
import { createShare, liveShares, revokeShare, SHARE_PATH } from '../rescue/shares';
import { fallImpact, phonePosition } from '../rescue/position';
import { endSos, everAcked, openSosOf, setMessage, sosById } from '../rescue/queries';
import { done, SOS_TEXTS, sosReply } from '../rescue/replies';
import { SendAbandoned, sendSos, sosKey } from '../rescue/sos';
import { abandonSend, type SosStatus, sosStatus } from '../rescue/state';
import { riderChange } from '../live/changes';

const statusReply = (msg: string, st: SosStatus) => tableReply({ ds: [{ status: OK, msg, ...st }] });

// Commands of the SOS: send, add a message, withdraw, and what became of it.
export const rescueHandlers = {
  // Never refused for its position: a call for help with none gets the newest one the rider sent.
  async lyh_Sos(ctx) {
    const f = ctx.fields;
    const phone = phonePosition(f.number('lng'), f.number('lat'), f.number('age'), f.number('accuracy'));
    // Reports still in this process's batches count as sent.
    if (!phone) await Promise.all([ctx.resources.positions.flush(), ctx.resources.teamPositions.flush()]);
    try {
      const r = await sendSos(ctx.db, {
        userId: ctx.userId,
        phone,
        fall: fallImpact(f.text('auto'), f.number('impact_at'), f.number('impact_lng'), f.number('impact_lat'), ctx.now),
        key: sosKey(f.text('key')),
        // Dated by its arrival: a stalled body or a busy server never makes an SOS (and its escalation) later.
        now: ctx.receivedAt,
        offsetMin: ctx.settings.areaUtcOffset,
        wanted: () => !ctx.clientGone(),
      });
      if (r.kind === 'void') return sosReply('100001', SOS_TEXTS.voided);
      if (r.kind !== 'same') await ctx.announce(riderChange('sos', r.id, r.kind === 'moved' ? 'sos.moved' : 'sos.new'));
      return sosReply(OK, r.kind === 'moved' ? SOS_TEXTS.again : SOS_TEXTS.sent, r.id);
    } catch (e) {
      // Nobody reads this answer: the phone has told its rider the SOS was not sent.
      if (e instanceof SendAbandoned) throw new Refusal(SOS_TEXTS.voided);
      throw e;
    }
  },

  async lyh_wansan(ctx) {
    const qid = ctx.fields.optionalId('qid');
    const miaoshu = ctx.fields.text('miaoshu');
    if (miaoshu === '') throw new Refusal(SOS_TEXTS.empty);
    const sos = qid === undefined ? undefined : await sosById(ctx.db, qid);
    // Another rider's SOS is answered as none at all.
    if (!sos || sos.user_id !== ctx.userId) throw new Refusal(SOS_TEXTS.unknown);
    if (sos.state !== 'open' || !(await setMessage(ctx.db, sos.id, ctx.userId, miaoshu, nowIso(ctx.now)))) throw new Refusal(SOS_TEXTS.ended);
    await ctx.announce(riderChange('sos', sos.id, 'sos.message'));
    return done(SOS_TEXTS.message);
  },

  // Answers success also when nothing is open (withdrawn elsewhere, closed by staff): a phone that still believes
  // its SOS is out must be able to clear that. With a key it gives up on that send only. One that staff had taken on
  // stays on their board, marked withdrawn, until they have seen it.
  async lyh_checusos(ctx) {
    const key = sosKey(ctx.fields.text('key'));
    if (key) {
      const st = await abandonSend(ctx.db, ctx.userId, key, nowIso(ctx.now));
      if (st.state === 'withdrawn') await ctx.announce(riderChange('sos', st.id, 'sos.withdrawn', true));
      return statusReply(st.state === 'open' ? SOS_TEXTS.kept : SOS_TEXTS.noneOpen, st);
    }
    const open = await openSosOf(ctx.db, ctx.userId);
    const ended = open ? await endSos(ctx.db, open.id, 'rider', nowIso(ctx.now)) : false;
    if (open && ended) await ctx.announce(riderChange('sos', open.id, 'sos.withdrawn', !(await everAcked(ctx.db, open.id))));
    return done(ended ? SOS_TEXTS.withdrawn : SOS_TEXTS.noneOpen);
  },

  // Answers whether the SOS is still open: the phone stops following once it is not.
  async lyh_sosgenzong(ctx) {
    const f = ctx.fields;
    const fix = phonePosition(f.number('lng'), f.number('lat'), f.number('age'), f.number('accuracy'));
    if (!fix) throw new Refusal('位置数据无效');
    const r = await followSos(ctx.db, ctx.userId, fix, ctx.now);
    if (r.kind === 'kept') await ctx.announce(riderChange('sos', r.id, 'sos.followed'));
    return statusReply('', r.kind === 'none' ? { id: 0, state: 'none', acked_at: '' } : { id: r.id, state: 'open', acked_at: '' });
  },

  async lyh_fxwz(ctx) {
    const f = ctx.fields;
    const contact = f.text('contact').trim();
    if (contact === '') throw new Refusal('请填写分享给谁');
    const start = f.number('ride_start');
    const r = await createShare(
      ctx.db,
      ctx.userId,
      { contact, hours: f.number('hours') ?? NaN, rideStart: start === undefined ? null : new Date(start) },
      ctx.now,
    );
    if ('refused' in r) throw new Refusal(r.refused);
    const url = `${ctx.settings.baseUrl.replace(/\/+$/, '')}${SHARE_PATH}${r.token}`;
    return tableReply({ ds: [{ status: OK, msg: '链接已生成', id: r.id, url, expires_at: r.expiresAt }] });
  },

  async lyh_fxwzlb(ctx) {
    return tableReply({ ds: await liveShares(ctx.db, ctx.userId, ctx.now) });
  },

  async lyh_fxwzcx(ctx) {
    if (!(await revokeShare(ctx.db, ctx.userId, ctx.fields.id('id'), ctx.now))) throw new Refusal('链接不存在或已撤销');
    return done('已撤销，该链接不再显示您的位置');
  },

  async lyh_chaxunsos(ctx) {
    return statusReply('', await sosStatus(ctx.db, ctx.userId, sosKey(ctx.fields.text('key'))));
  },
} satisfies AreaHandlers;
