import { OK } from '../../protocol';
import { type AreaHandlers, Refusal } from '../command';
import { nowIso } from '../db/util';
import { phonePosition } from '../rescue/position';
import { endSos, openSosOf, setMessage, sosById } from '../rescue/queries';
import { done, MAX_SOS_MESSAGE, SOS_TEXTS, sosReply } from '../rescue/replies';
import { sendSos } from '../rescue/sos';
import { livePositions } from '../ride/positions';
import { announce, riderChange } from '../live/changes';

// Commands of the SOS: send, add a message, withdraw.
export const rescueHandlers = {
  // Never refused for its position: a call for help with none gets the rider's last known one.
  async lyh_Sos(ctx) {
    const phone = phonePosition(ctx.fields.text('lng'), ctx.fields.text('lat'));
    // Without a position of its own the SOS takes the last known one: a report still in this process's batch counts.
    if (!phone) await livePositions(ctx.db).flush();
    const { id, created } = await sendSos(ctx.db, ctx.userId, phone, nowIso(ctx.now));
    await announce(ctx.db, riderChange('sos', id, created ? 'sos.new' : 'sos.moved'));
    return sosReply(OK, created ? SOS_TEXTS.sent : SOS_TEXTS.again, id);
  },

  async lyh_wansan(ctx) {
    const qid = ctx.fields.optionalId('qid');
    const miaoshu = ctx.fields.text('miaoshu');
    if (miaoshu === '') throw new Refusal(SOS_TEXTS.empty);
    if ([...miaoshu].length > MAX_SOS_MESSAGE) throw new Refusal(`留言不能超过${MAX_SOS_MESSAGE}字`);
    const sos = qid === undefined ? undefined : await sosById(ctx.db, qid);
    // Another rider's SOS is answered as none at all.
    if (!sos || sos.user_id !== ctx.userId) throw new Refusal(SOS_TEXTS.unknown);
    if (sos.state !== 'open' || !(await setMessage(ctx.db, sos.id, ctx.userId, miaoshu, nowIso(ctx.now)))) throw new Refusal(SOS_TEXTS.ended);
    await announce(ctx.db, riderChange('sos', sos.id, 'sos.message'));
    return done(SOS_TEXTS.message);
  },

  // Answers success also when nothing is open (withdrawn elsewhere, closed by staff): a phone that still believes
  // its SOS is out must be able to clear that.
  async lyh_checusos(ctx) {
    const open = await openSosOf(ctx.db, ctx.userId);
    const ended = open ? await endSos(ctx.db, open.id, 'rider', nowIso(ctx.now)) : false;
    if (open && ended) await announce(ctx.db, riderChange('sos', open.id, 'sos.withdrawn', true));
    return done(ended ? SOS_TEXTS.withdrawn : SOS_TEXTS.noneOpen);
  },
} satisfies AreaHandlers;
