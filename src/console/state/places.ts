// The places board's lists: the places of one kind and the road books, live (a change by another desk shows at
// once), with their removal; the forms send their own saves.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type BookRow, type PlaceKindId, type PlaceRow } from '../../protocol/console';
import { ApiError, errorText } from '../api';
import type { ConsoleClient } from '../client';
import { createRecords } from './records';

export function createPlaceList(client: ConsoleClient, kind: PlaceKindId) {
  const records = createRecords<PlaceRow>(client, {
    load: async () => (await client.call(API.places, { query: { kind } })).rows,
    topic: 'places',
    id: (p) => p.id,
  });
  const f = { editing: signal<PlaceRow | null>(null), error: signal(''), done: signal(''), busy: signal(false) };
  return {
    ...f,
    records,
    async remove(p: PlaceRow) {
      f.error.value = '';
      try {
        await client.call(API.placeRemove, { params: { id: p.id } });
        f.done.value = `已删除“${p.name}”`;
        if (f.editing.value?.id === p.id) f.editing.value = null;
      } catch (e) {
        f.error.value = errorText(e);
      }
      await records.reload();
    },
    /** Opens the form on a place (a new one, or a copy of one of the list), with nothing said yet. */
    edit(p: PlaceRow) {
      f.editing.value = p;
      f.done.value = '';
      f.error.value = '';
    },
    start: records.start,
  };
}

/** The largest GPX file the server takes. */
export const MAX_GPX_BYTES = 5 * 1024 * 1024;

/** The road books: the list, one shown on the map, a new one drawn point by point or imported from a GPX file. */
export function createRoadBookList(client: ConsoleClient) {
  const records = createRecords<BookRow>(client, { load: async () => (await client.call(API.roadBooks)).rows, topic: 'roadbooks', id: (b) => b.id });
  const f = {
    shown: signal<BookRow | null>(null),
    drawing: signal(false),
    drawn: signal<[number, number][]>([]),
    title: signal(''),
    miaoshu: signal(''),
    busy: signal(false),
    error: signal(''),
    done: signal(''),
    /** A file imported before, held while staff decide whether to import it again. */
    repeated: signal<{ size: number; text: () => Promise<string> } | null>(null),
  };
  const run = async (work: () => Promise<string>) => {
    f.error.value = '';
    f.done.value = '';
    f.busy.value = true;
    try {
      f.done.value = await work();
    } catch (e) {
      f.error.value = errorText(e);
    } finally {
      f.busy.value = false;
    }
    await records.reload();
  };
  return {
    ...f,
    records,
    start: records.start,
    show(b: BookRow) {
      f.shown.value = b;
      f.drawing.value = false;
    },
    startDrawing() {
      f.drawing.value = true;
      f.shown.value = null;
    },
    addPoint: (lng: number, lat: number) => void (f.drawing.value && (f.drawn.value = [...f.drawn.value, [Number(lng.toFixed(6)), Number(lat.toFixed(6))]])),
    undo: () => void (f.drawn.value = f.drawn.value.slice(0, -1)),
    stopDrawing() {
      f.drawing.value = false;
      f.drawn.value = [];
    },
    /** Imports a GPX file the view has read: its size first, then its text. */
    async importFile(file: { size: number; text: () => Promise<string> }, again = false) {
      if (file.size > MAX_GPX_BYTES) return void (f.error.value = 'GPX文件过大（不能超过5MB）');
      f.repeated.value = null;
      await run(async () => {
        try {
          const r = await client.call(API.roadBookImport, { body: { gpx: await file.text(), title: f.title.value, miaoshu: f.miaoshu.value, again } });
          f.title.value = '';
          f.miaoshu.value = '';
          return `已导入路书“${r.title}”（${r.points}个点${r.waypoints ? `，${r.waypoints}个航点` : ''}）`;
        } catch (e) {
          // Imported before: said with when and as what; staff may import it again.
          if (e instanceof ApiError && e.status === 409) f.repeated.value = file;
          throw e;
        }
      });
    },
    importAgain() {
      const file = f.repeated.value;
      if (file) void this.importFile(file, true);
    },
    keepOne() {
      f.repeated.value = null;
      f.error.value = '';
    },
    async saveDrawn() {
      if (f.drawn.value.length < 2) return void (f.error.value = '请在地图上至少画两个点');
      if (!f.title.value.trim()) return void (f.error.value = '请填写路书名称');
      await run(async () => {
        await client.call(API.roadBookDraw, { body: { title: f.title.value, miaoshu: f.miaoshu.value, points: JSON.stringify(f.drawn.value) } });
        const t = f.title.value.trim();
        f.drawing.value = false;
        f.drawn.value = [];
        f.title.value = '';
        f.miaoshu.value = '';
        return `已保存路书“${t}”`;
      });
    },
    async remove(b: BookRow) {
      await run(async () => {
        await client.call(API.roadBookRemove, { params: { id: b.id } });
        if (f.shown.value?.id === b.id) f.shown.value = null;
        return `已删除路书“${b.title}”`;
      });
    },
  };
}

/** The form of one place: its texts, position and pictures; the pictures are sent as read (base64) by the view. */
export function createPlaceForm(client: ConsoleClient, kind: PlaceKindId, place: PlaceRow) {
  const f = {
    name: signal(place.name),
    mark: signal(place.mark),
    phone: signal(place.phone),
    lng: signal(Number.isFinite(place.lng) ? String(place.lng) : ''),
    lat: signal(Number.isFinite(place.lat) ? String(place.lat) : ''),
    img: signal(place.img_src),
    small: signal(place.small_img_src),
    gallery: signal<string[]>(place.gallery),
    uploading: signal(0),
    busy: signal(false),
    error: signal(''),
  };
  /** The position typed or clicked, [lat, lng]; null while incomplete. */
  const at = (): [number, number] | null => {
    const [lng, lat] = [Number(f.lng.value), Number(f.lat.value)];
    return f.lng.value.trim() && f.lat.value.trim() && Number.isFinite(lng) && Number.isFinite(lat) ? [lat, lng] : null;
  };
  return {
    ...f,
    at,
    pictures: kind !== 'wc',
    pick(lat: number, lng: number) {
      f.lng.value = lng.toFixed(6);
      f.lat.value = lat.toFixed(6);
    },
    /** Stores each picture read by the view; `put` places its path in the form. */
    async upload(files: { name: string; data: () => Promise<string> }[], put: (path: string) => void) {
      f.error.value = '';
      for (const file of files) {
        f.uploading.value++;
        try {
          put((await client.call(API.picture, { body: { data: await file.data() } })).path);
        } catch (e) {
          f.error.value = `${file.name}：${errorText(e)}`;
        } finally {
          f.uploading.value--;
        }
      }
    },
    /** Saves the place; the text to show once saved, or null when refused (the reason is in `error`). */
    async save(miaoshu: string): Promise<string | null> {
      f.error.value = '';
      const problem = !f.name.value.trim() ? '请填写名称' : !at() ? '请在地图上点选位置，或填写经纬度' : '';
      if (problem) {
        f.error.value = problem;
        return null;
      }
      f.busy.value = true;
      const body = {
        kind,
        name: f.name.value,
        mark: f.mark.value,
        phone: f.phone.value,
        lng: Number(f.lng.value),
        lat: Number(f.lat.value),
        img_src: f.img.value,
        small_img_src: f.small.value,
        gallery: f.gallery.value,
        miaoshu: kind === 'yz' ? miaoshu : '',
      };
      try {
        if (place.id) await client.call(API.placeUpdate, { params: { id: place.id }, body });
        else await client.call(API.placeCreate, { body });
        return `已保存“${f.name.value.trim()}”`;
      } catch (e) {
        f.error.value = errorText(e);
        return null;
      } finally {
        f.busy.value = false;
      }
    },
  };
}
