/*
 * Answers the area map's commands: position reports, place and picture lists, team mates'
 * positions, and road books as lists or single routes. Handlers read typed fields from the
 * context, pass ctx.db to the query helpers and rename the columns to the keys of the reply rows.
 * Team positions live in ctx.resources.teamPositions, which the report handler hands to
 * keepTeamPosition and the mates list hands to matePositions. Lists that can refuse use
 * listRefusal, while the position report and the single-route commands throw a plain Refusal.
 */
import { fixed2, OK, tableReply, tableResult } from '../../protocol';
import { type AreaHandlers, type CommandContext, type ContextOf, Refusal } from '../command';
import { nowIso } from '../db/util';
import { positionOf } from '../text/values';
import type { PlaceKind } from '../db/tables/map';
import { bookRow, publishedTitle, storedPoints, trackPoints } from '../map/book-rows';
import { PLACE_ICON, picturesOf, placesOf } from '../map/places';
import { inApprovedTeam, keepTeamPosition, matePositions, STALE_AFTER_MS } from '../map/positions';
import { curatedBooks, numberPublished, ownRoutes, publishedBooks, readableRoute, roadBook } from '../map/road-books';

// Commands of the area map and the road books.

/**
 * The list commands answer their rows in `ds` without a result row, so a refusal there would be drawn as a marker
 * or a card: they refuse in the envelope instead.
 */
const listRefusal = (text: string, status = 400) => new Refusal(text, { status, envelope: true });

function position(ctx: ContextOf<'update_lyh_Fleet_son'>): { lng: number; lat: number } {
  const pos = positionOf(ctx.fields.number('lng'), ctx.fields.number('lat'));
  if (!pos) throw new Refusal('位置数据无效');
  return pos;
}

/**
 * The kind selects the rows, the icon and the shape of each row. Nothing here depends on the
 * session's rider, so the lists are the same for everyone.
 */
async function placeRows(ctx: Pick<CommandContext, 'db'>, kind: PlaceKind) {
  const rows = await placesOf(ctx.db, kind);
  const icon = PLACE_ICON[kind];
  return tableReply({
    ds: rows.map((r) => {
      const base = { id: r.id, lngGaode: r.lng, latGaode: r.lat, icon, mark: r.mark };
      // An absent small picture leaves its key out instead of sending it empty: img_src 'a.jpg'
      // with an empty small_img_src gives just { imgSrc: 'a.jpg' }.
      const pictures = { imgSrc: r.img_src, ...(r.small_img_src ? { smallImgSrc: r.small_img_src } : {}) };
      if (kind === 'jd') return { ...base, name: r.name, ...pictures };
      // This kind carries no pictures and omits an empty phone; the fall-through below names the
      // place store_name and sends phone even when empty.
      if (kind === 'wc') return { ...base, name: r.name, ...(r.phone ? { phone: r.phone } : {}) };
      return { ...base, store_name: r.name, phone: r.phone, ...pictures };
    }),
  });
}

export const mapHandlers = {
  async update_lyh_Fleet_son(ctx) {
    keepTeamPosition(ctx.resources.teamPositions, ctx.userId, position(ctx), nowIso(ctx.now), 'map');
    return tableResult(OK, '');
  },

  lyh_Sight: (ctx) => placeRows(ctx, 'jd'),
  sql_lyh_wc: (ctx) => placeRows(ctx, 'wc'),
  sql_lyh_CourierStation: (ctx) => placeRows(ctx, 'yz'),

  async lyh_Fleet_son_lnglat(ctx) {
    const team = ctx.fields.optionalId('Fleet');
    if (team === undefined) throw listRefusal('请选择车队');
    // Checked before any position is read, so a rider outside the team gets the 403 and no
    // coordinates.
    if (!(await inApprovedTeam(ctx.db, team, ctx.userId))) throw listRefusal('您不是该车队的队员', 403);
    // The cut-off for mates' reports, in the same nowIso text form the reports are dated with.
    // With a limit of 60000 ms and a clock at 10:00:00, it would be 09:59:00.
    const since = nowIso(new Date(ctx.now.getTime() - STALE_AFTER_MS));
    const rows = await matePositions(ctx.db, ctx.resources.teamPositions, team, since);
    return tableReply({ ds: rows.map((r) => ({ user_id: r.user_id, lng: r.lng, lat: r.lat })) });
  },

  async lyh_tuijianlushu(ctx) {
    // Awaited first, so whatever it changes in the database is there for the two reads below.
    await numberPublished(ctx.db, nowIso(ctx.now));
    const curated = (await curatedBooks(ctx.db)).map((b) => bookRow({ ...b, points: storedPoints(b.points) }));
    const published = (await publishedBooks(ctx.db)).map((b) => {
      const title = publishedTitle(b);
      // A description of blanks only falls back to the title: '  ' trims to '', which is falsy.
      return bookRow({ id: b.id, title, miaoshu: b.jianjie.trim() || title, fengmian: '', points: trackPoints(b.lnglat) });
    });
    // A published ride whose track cannot be read offers nothing to ride along.
    return tableReply({ ds: [...curated, ...published.filter((b) => b.lnglatGaode !== '[]')] });
  },

  async lyh_SightImage(ctx) {
    const id = ctx.fields.optionalId('id');
    if (id === undefined) throw listRefusal('参数id无效');
    const rows = await picturesOf(ctx.db, id);
    return tableReply({ ds: rows.map((r) => ({ imgSrc: r.img_src, sightName: r.name })) });
  },

  async wodelushulist(ctx) {
    const rows = await ownRoutes(ctx.db, ctx.userId);
    // Seconds become whole minutes by rounding: 89 s gives 1 and 90 s gives 2.
    return tableReply({
      ds: rows.map((r) => ({
        id: r.id,
        datatimes: r.begintime,
        lc: fixed2(r.mileage),
        shijian: Math.round(r.total_seconds / 60),
        junsu: fixed2(r.average),
        jifen: r.jifen,
      })),
    });
  },

  async lushuxiangqing(ctx) {
    const found = await roadBook(ctx.db, ctx.fields.id('lid'));
    if (!found) throw new Refusal('路书不存在');
    // The curated book wins when there is one; both branches answer the same three keys, with the
    // points as JSON text inside the row.
    if (found.curated) {
      const b = found.curated;
      return tableReply({ ds: [{ luName: b.title, jianjie: b.miaoshu, jingweidu: JSON.stringify(storedPoints(b.points)) }] });
    }
    const b = found.published;
    if (!b) throw new Refusal('路书不存在');
    return tableReply({ ds: [{ luName: publishedTitle(b), jianjie: b.jianjie, jingweidu: JSON.stringify(trackPoints(b.lnglat)) }] });
  },

  async wodelushuinfo(ctx) {
    const r = await readableRoute(ctx.db, ctx.fields.id('lid'), ctx.userId);
    if (!r) throw new Refusal('路书不存在');
    // The track goes out as stored, not passed through trackPoints as in lushuxiangqing.
    return tableReply({ ds: [{ jianjie: r.jianjie, lnglat: r.lnglat }] });
  },
} satisfies AreaHandlers;
