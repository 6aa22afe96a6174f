// Road books: the curated ones and the riders' published rides, each exported as GPX; new ones drawn on the map or
// imported from a GPX file. Points on the map are GCJ-02 as stored; the server converts GPX files.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { type BookRow, CONSOLE_ROUTES_SPEC as API, routeUrl } from '../../protocol/console';
import { call, errorText } from '../api';
import { L } from '../map';
import { createRoadBookList } from '../state/places';
import { AreaMap } from './area-map';
import { useBoard } from './use-board';

type Book = BookRow;

/** The largest GPX file the server takes. */
const MAX_GPX_BYTES = 5 * 1024 * 1024;

export function RoadBooks() {
  const records = useBoard(createRoadBookList).records;
  const f = useMemo(
    () => ({
      shown: signal<Book | null>(null),
      drawing: signal(false),
      drawn: signal<[number, number][]>([]),
      title: signal(''),
      miaoshu: signal(''),
      busy: signal(false),
      error: signal(''),
      done: signal(''),
    }),
    [],
  );
  const list = records.rows.value;

  const run = async (work: () => Promise<string>) => {
    f.error.value = '';
    f.done.value = '';
    f.busy.value = true;
    try {
      f.done.value = await work();
      await records.reload();
    } catch (e) {
      f.error.value = errorText(e);
    } finally {
      f.busy.value = false;
    }
  };

  const importFile = (file: File | undefined) => {
    if (!file) return;
    if (file.size > MAX_GPX_BYTES) return void (f.error.value = 'GPX文件过大（不能超过5MB）');
    void run(async () => {
      const r = await call(API.roadBookImport, { body: { gpx: await file.text(), title: f.title.value, miaoshu: f.miaoshu.value } });
      f.title.value = '';
      f.miaoshu.value = '';
      return `已导入路书“${r.title}”（${r.points}个点）`;
    });
  };

  const saveDrawn = () => {
    if (f.drawn.value.length < 2) return void (f.error.value = '请在地图上至少画两个点');
    if (!f.title.value.trim()) return void (f.error.value = '请填写路书名称');
    void run(async () => {
      await call(API.roadBookDraw, { body: { title: f.title.value, miaoshu: f.miaoshu.value, points: JSON.stringify(f.drawn.value) } });
      const t = f.title.value.trim();
      f.drawing.value = false;
      f.drawn.value = [];
      f.title.value = '';
      f.miaoshu.value = '';
      return `已保存路书“${t}”`;
    });
  };

  const remove = (b: Book) => {
    if (!confirm(`确定删除路书“${b.title}”吗？`)) return;
    void run(async () => {
      await call(API.roadBookRemove, { params: { id: b.id } });
      if (f.shown.value?.id === b.id) f.shown.value = null;
      return `已删除路书“${b.title}”`;
    });
  };

  const line = f.drawing.value ? f.drawn.value : (f.shown.value?.points ?? []);
  return (
    <div class="split">
      <div class="side">
        <div class="form">
          <label class="row col">
            <span class="label">路书名称</span>
            <input
              id="book-title"
              maxLength={50}
              placeholder="导入时不填则用文件中的名称"
              value={f.title.value}
              onInput={(e) => (f.title.value = e.currentTarget.value)}
            />
          </label>
          <label class="row col">
            <span class="label">路书介绍</span>
            <textarea id="book-miaoshu" maxLength={500} rows={2} value={f.miaoshu.value} onInput={(e) => (f.miaoshu.value = e.currentTarget.value)} />
          </label>
          <div class="actions">
            <label class="file-button">
              导入GPX文件
              <input
                id="book-gpx"
                type="file"
                accept=".gpx,application/gpx+xml"
                disabled={f.busy.value}
                onChange={(e) => importFile(e.currentTarget.files?.[0])}
              />
            </label>
            {f.drawing.value ? (
              <>
                <button type="button" disabled={f.busy.value} onClick={saveDrawn}>
                  保存路线（{f.drawn.value.length}个点）
                </button>
                <button type="button" class="plain" onClick={() => (f.drawn.value = f.drawn.value.slice(0, -1))}>
                  撤销
                </button>
                <button type="button" class="plain" onClick={() => ((f.drawing.value = false), (f.drawn.value = []))}>
                  取消
                </button>
              </>
            ) : (
              <button type="button" onClick={() => ((f.drawing.value = true), (f.shown.value = null))}>
                在地图上画路书
              </button>
            )}
          </div>
          {f.drawing.value && <p class="muted small">在地图上依次点击路线经过的点</p>}
          {f.busy.value && <p class="muted">处理中…</p>}
          {f.error.value && <p class="error">{f.error.value}</p>}
          {f.done.value && <p class="ok">{f.done.value}</p>}
        </div>
        {records.error.value && <p class="error">{records.error.value}</p>}
        {list?.length === 0 && <p class="empty">暂无路书</p>}
        <ul class="place-list">
          {list?.map((b) => (
            <li key={b.id} class={`card${f.shown.value?.id === b.id ? ' on' : ''}`} data-book={b.id}>
              <img class="thumb" src={b.fengmian} alt="" />
              <button type="button" class="plain place-text" onClick={() => ((f.shown.value = b), (f.drawing.value = false))}>
                <strong>{b.title}</strong>
                <span class="muted small">
                  {b.length}
                  {b.rider ? ` · 骑友${b.rider}发布` : ''}
                </span>
              </button>
              <a class="plain" href={routeUrl(API.roadBookGpx, { id: b.id })} download>
                导出GPX
              </a>
              {b.curated && (
                <button type="button" class="plain danger" onClick={() => remove(b)}>
                  删除
                </button>
              )}
            </li>
          ))}
        </ul>
      </div>
      <AreaMap
        version={`${f.drawing.value}:${f.shown.value?.id}:${line.length}`}
        layers={{
          draw(map, group) {
            if (line.length === 0) return;
            const latlngs = line.map(([lng, lat]) => L.latLng(lat, lng));
            L.polyline(latlngs, { color: '#e4572e', weight: 4 }).addTo(group);
            for (const p of f.drawing.value ? latlngs : [latlngs[0], latlngs[latlngs.length - 1]]) L.circleMarker(p, { radius: 4 }).addTo(group);
            if (!f.drawing.value) map.fitBounds(L.latLngBounds(latlngs).pad(0.2));
          },
        }}
        onMap={(map) =>
          map.on('click', (e: L.LeafletMouseEvent) => {
            if (f.drawing.value) f.drawn.value = [...f.drawn.value, [Number(e.latlng.lng.toFixed(6)), Number(e.latlng.lat.toFixed(6))]];
          })
        }
      />
    </div>
  );
}
