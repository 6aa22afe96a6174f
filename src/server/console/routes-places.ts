// Console routes of the area's places and road books, for staff. Writes go to the same tables the app's map and
// road-book commands read, with no cache between: the app sees a change on its next request.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { areaTime } from '../area/time';
import { metresBetween } from '../../protocol/geometry';
import { DEFAULT_COVER, publishedTitle, storedGpxPoints, storedPoints, trackPoints } from '../map/book-rows';
import { readGpx, writeGpx } from '../map/gpx';
import { savePlacePicture } from '../map/place-pictures';
import { createPlace, galleryOf, placeById, placesForStaff, removePlace, updatePlace } from '../map/place-writes';
import { booksForStaff, createRoadBook, removeRoadBook } from '../map/road-book-writes';
import { numberPublished, roadBook } from '../map/road-books';
import { lengthText, routeMetres } from '../map/stops';
import { NotAPicture, PICTURE_LIMITS, reencode } from '../services/pictures';
import { CONSOLE_ROUTES_SPEC as API } from '../../protocol/console';
import { ConsoleRefusal, type ConsoleRoute, on } from './access';
import { idParam, text } from './input';
import { AREA_RADIUS_M, drawnPoints, KIND_NAMES, placeFields, placeKind } from './places-input';
import { present } from '../../protocol/present';

/**
 * Picks the title before checking it: a body title that is missing, not a string or only blanks
 * gives way to fallbackTitle, and the spread puts the chosen one in its place. A typed title and a
 * fallback, such as the name read from a GPX file, are therefore held to the same 50-character
 * limit.
 */
const bookTexts = (body: Record<string, unknown>, fallbackTitle = '') => ({
  title: text({ ...body, title: typeof body.title === 'string' && body.title.trim() ? body.title : fallbackTitle }, 'title', { label: '路书名称', max: 50 }),
  miaoshu: text(body, 'miaoshu', { label: '路书介绍', max: 500, required: false }),
});

/** A base64 text as bytes; a length over the picture limit is refused before decoding. */
function base64Bytes(v: unknown): Buffer {
  if (typeof v !== 'string' || v === '') throw new ConsoleRefusal(400, '请选择图片');
  // Takes both a data URL and bare base64. The prefix has to go first, because its colon,
  // semicolon and comma would fail the alphabet check below and its length would count against the
  // limit.
  const data = v.replace(/^data:[\w/+.-]+;base64,/, '');
  // Base64 writes each 3 bytes as 4 characters, so a picture of 3,000 bytes takes 4,000. The limit
  // is turned into characters the same way, rounded up to a whole group, with one group of 4 to
  // spare.
  if (data.length > Math.ceil(PICTURE_LIMITS.maxBytes / 3) * 4 + 4) throw new ConsoleRefusal(413, `图片不能超过${PICTURE_LIMITS.maxBytes / 1024 / 1024}MB`);
  // Buffer.from doesn't throw on characters outside the alphabet, it skips them, so without this
  // test a damaged text would decode quietly to other bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new ConsoleRefusal(400, '上传的文件不是图片');
  return Buffer.from(data, 'base64');
}

/** A download name the header can carry: the Chinese title escaped, a plain fallback beside it. */
function attachment(res: FastifyReply, title: string, id: number): void {
  // Drops control characters and those that file systems refuse in names. A title made of nothing
  // else, such as "???" on book 7, becomes lushu-7.
  const safe = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim() || `lushu-${id}`;
  res.header('content-type', 'application/gpx+xml; charset=utf-8');
  // Node refuses header values with characters beyond Latin-1, so the Chinese title travels
  // percent-encoded in filename*, and clients that don't read that form take the plain filename.
  res.header('content-disposition', `attachment; filename="lushu-${id}.gpx"; filename*=UTF-8''${encodeURIComponent(safe)}.gpx`);
}

/** A place's rich description (20,000 characters, escaped) or a drawn road book's points take more than a form. */
const PLACE_BODY = { bodyLimit: 512 * 1024 };

/** A published ride's road book as the GPX export names it. */
const publishedBook = (p: { begintime: string; nickname: string; jianjie: string; lnglat: string }) => ({
  name: publishedTitle(p),
  description: p.jianjie.trim(),
  points: trackPoints(p.lnglat),
});

/**
 * The writing handlers share one order: check the id and the input, write, then await changed. A
 * refusal or a failed write throws before changed is reached, so nothing is logged for it.
 */
export const PLACE_ROUTES: ConsoleRoute[] = [
  on(API.places, async ({ db, query }) => ({ rows: await placesForStaff(db, placeKind(query.kind)) })),
  on(
    API.placeCreate,
    async ({ db, body, settings, changed }) => {
      const kind = placeKind(body.kind);
      const fields = await placeFields(body, kind, settings);
      const id = await createPlace(db, kind, fields);
      await changed('places', { action: 'place.create', kind: 'place', id, detail: `${KIND_NAMES[kind]}：${fields.name}` }, false);
      return { ok: true, id };
    },
    PLACE_BODY,
  ),
  on(
    API.placeUpdate,
    async ({ db, params, body, settings, changed }) => {
      const id = idParam(params.id);
      const place = await placeById(db, id);
      if (!place) throw new ConsoleRefusal(404, '地点不存在');
      // The kind comes from the stored row, not from the body, so an edit is checked under the
      // rules of the kind the place already has. The current place goes along with its gallery,
      // which is read separately.
      const fields = await placeFields(body, place.kind, settings, { ...place, gallery: await galleryOf(db, id) });
      await updatePlace(db, id, fields);
      await changed('places', { action: 'place.update', kind: 'place', id, detail: `${KIND_NAMES[place.kind]}：${fields.name}` }, false);
      return { ok: true };
    },
    PLACE_BODY,
  ),
  on(API.placeRemove, async ({ db, params, changed }) => {
    const id = idParam(params.id);
    const place = await placeById(db, id);
    // The place is read before it is removed because the log entry below needs its kind and name.
    // If the removal itself finds nothing, for instance when someone else was quicker, the answer
    // is the same 404.
    if (!place || !(await removePlace(db, id))) throw new ConsoleRefusal(404, '地点不存在');
    await changed('places', { action: 'place.remove', kind: 'place', id, detail: `${KIND_NAMES[place.kind]}：${place.name}` }, true);
    return { ok: true };
  }),
  on(
    API.picture,
    async ({ body, settings, now, record }) => {
      const bytes = base64Bytes(body.data);
      let pic: Awaited<ReturnType<typeof reencode>>;
      try {
        pic = await reencode(bytes);
      } catch (e) {
        // Only NotAPicture is the uploader's mistake and becomes a 400. Any other error is thrown
        // on, so that a fault of the server isn't reported as a bad picture.
        if (e instanceof NotAPicture) throw new ConsoleRefusal(400, '上传的文件不是图片，或图片已损坏');
        throw e;
      }
      // savePlacePicture is given no database, so an upload changes no place row. The path
      // returned here is what the caller has to hold on to, and it also serves as the id in the
      // log.
      const path = await savePlacePicture(settings, pic, now);
      await record({ action: 'picture.upload', kind: 'picture', id: path, detail: `${pic.width}×${pic.height}` });
      return { ok: true, path, width: pic.width, height: pic.height };
    },
    { bodyLimit: Math.ceil(PICTURE_LIMITS.maxBytes / 3) * 4 + 64 * 1024 },
  ),

  on(API.roadBooks, async ({ db, at }) => {
    // A route published since the app last listed road books has no road-book id yet: it gets one here too.
    await numberPublished(db, at);
    // One list holds two sorts of book. A null ride_id marks a curated one, which carries its own
    // title, text and points; the others take theirs from the ride's columns, where nulls are read
    // as empty text. A ride's book gets the default cover, as does a curated one without a cover.
    // Points go out as [lng, lat] pairs, in that order.
    const rows = (await booksForStaff(db)).map((b) => {
      const curated = b.ride_id === null;
      const points = curated ? storedPoints(b.points) : trackPoints(b.lnglat ?? '');
      const title = curated ? b.title : publishedTitle({ jianjie: b.jianjie ?? '', nickname: b.nickname ?? '', begintime: b.begintime ?? '' });
      return {
        id: b.id,
        curated,
        title,
        miaoshu: curated ? b.miaoshu : (b.jianjie ?? '').trim(),
        fengmian: (curated && b.fengmian) || DEFAULT_COVER,
        length: lengthText(routeMetres(points)),
        points: points.map((p) => [p.lng, p.lat]),
        rider: curated ? null : b.nickname,
      };
    });
    return { rows };
  }),
  on(
    API.roadBookDraw,
    async ({ db, body, settings, at, changed }) => {
      const t = bookTexts(body);
      const points = drawnPoints(body.points, settings);
      const id = await createRoadBook(db, { ...t, fengmian: '', points, at });
      await changed('roadbooks', { action: 'roadbook.draw', kind: 'roadbook', id, detail: `${t.title}（${points.length}个点）` }, false);
      return { ok: true, id };
    },
    PLACE_BODY,
  ),
  on(
    API.roadBookImport,
    async ({ db, body, settings, at, changed }) => {
      if (typeof body.gpx !== 'string' || body.gpx.trim() === '') throw new ConsoleRefusal(400, '请选择GPX文件');
      const r = readGpx(body.gpx);
      if (!r.ok) throw new ConsoleRefusal(400, r.error);
      // metresBetween wants lon where the settings and the points say lng, hence the renaming here
      // and in the test below.
      const centre = { lon: settings.centre.lng, lat: settings.centre.lat };
      // A single point farther from the centre than AREA_RADIUS_M refuses the whole file; the
      // route isn't trimmed to fit.
      if (r.points.some((p) => metresBetween({ lon: p.lng, lat: p.lat }, centre) > AREA_RADIUS_M)) throw new ConsoleRefusal(400, 'GPX路线不在景区范围内');
      // The same file imported before makes a second road book only when staff say so.
      const digest = createHash('sha256').update(body.gpx).digest('hex');
      // The digest is of the exact text, so a file that differs by one character counts as new.
      // With several earlier imports, the one with the lowest id is named in the message.
      const before = await db.selectFrom('road_books').select(['title', 'created_at']).where('gpx_digest', '=', digest).orderBy('id').executeTakeFirst();
      // Only a literal true confirms; the string "true" doesn't. The 409 sets this case apart from
      // the 400s above, which confirming can't cure.
      if (before && body.again !== true)
        throw new ConsoleRefusal(409, `该GPX文件已于 ${areaTime(before.created_at, settings.areaUtcOffset)} 导入为路书“${before.title}”，如需再次导入请确认`);
      const t = bookTexts(body, r.name);
      // Storing the digest is what lets the next import of this file be recognised. The waypoints
      // and extensions are kept so that the GPX export can write them out again.
      const id = await createRoadBook(db, { ...t, fengmian: '', points: r.points, waypoints: r.waypoints, gpxDigest: digest, extensions: r.extensions, at });
      await changed('roadbooks', { action: 'roadbook.import', kind: 'roadbook', id, detail: `${t.title}（${r.points.length}个点）` }, false);
      return { ok: true, id, title: t.title, points: r.points.length, waypoints: r.waypoints.length };
    },
    { bodyLimit: 12 * 1024 * 1024 },
  ),
  on(API.roadBookGpx, async ({ db, params }, _req, res) => {
    const id = idParam(params.id);
    const found = await roadBook(db, id);
    if (!found) throw new ConsoleRefusal(404, '路书不存在');
    // A curated book is exported from its stored columns, leaving out waypoints without a name. A
    // ride's book has only name, description and points.
    const book = found.curated
      ? {
          name: found.curated.title,
          description: found.curated.miaoshu,
          points: storedGpxPoints(found.curated.points),
          waypoints: storedGpxPoints<{ name: string }>(found.curated.waypoints).filter((w) => w.name),
          extensions: found.curated.gpx_extensions,
        }
      : publishedBook(present(found.published, `the road book ${id}`));
    // The headers must be set before the return, since the returned document is the body they
    // describe.
    attachment(res, book.name, id);
    return writeGpx(book);
  }),
  on(API.roadBookRemove, async ({ db, params, changed }) => {
    const id = idParam(params.id);
    // Read first only for the title in the log. Whether the book may go is decided by the result
    // of removeRoadBook, so the refusals below reflect what the removal itself found.
    const before = await roadBook(db, id);
    const r = await removeRoadBook(db, id);
    if (r === 'missing') throw new ConsoleRefusal(404, '路书不存在');
    if (r === 'ride') throw new ConsoleRefusal(409, '骑友发布的路书由骑友本人管理，不能在此删除');
    await changed('roadbooks', { action: 'roadbook.remove', kind: 'roadbook', id, detail: before?.curated?.title ?? '' }, true);
    return { ok: true };
  }),
];
