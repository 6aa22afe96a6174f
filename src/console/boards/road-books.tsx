// Road books: the curated ones and the riders' published rides, each exported as GPX; new ones drawn on the map or
// imported from a GPX file. Points on the map are GCJ-02 as stored; the server converts GPX files.
import { type BookRow, CONSOLE_ROUTES_SPEC as API, routeUrl } from '../../protocol/console';
import { L } from '../map';
import { createRoadBookList } from '../state/places';
import { AreaMap } from './area-map';
import { useBoard } from './use-board';

type Book = BookRow;

/**
 * One map serves two modes. While drawing, it shows the points set so far; otherwise it shows the
 * book chosen from the list. When f.repeated is set after an import, the user decides between
 * importAgain and keepOne. Export is an ordinary download link that the browser follows by itself,
 * and deleting is offered only for curated books.
 */
export function RoadBooks() {
  const f = useBoard(createRoadBookList);
  const list = f.records.rows.value;
  const records = f.records;
  // Closing the file picker without a choice gives undefined, and then nothing is sent.
  const importFile = (file: File | undefined) => file && void f.importFile(file);
  const saveDrawn = () => void f.saveDrawn();
  const remove = (b: Book) => confirm(`确定删除路书“${b.title}”吗？`) && void f.remove(b);

  // Drawing takes precedence: a chosen book keeps its highlight in the list but is not on the map
  // meanwhile. With neither, the line is empty.
  const line = f.drawing.value ? f.drawn.value : (f.shown.value?.points ?? []);
  // The map's version below is built from the mode, the chosen book's id and the number of points.
  // A click that adds a point turns 'true:5:3' into 'true:5:4', and an undo turns it back, so both
  // count as a change.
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
                <button type="button" class="plain" onClick={f.undo}>
                  撤销
                </button>
                <button type="button" class="plain" onClick={f.stopDrawing}>
                  取消
                </button>
              </>
            ) : (
              <button type="button" onClick={f.startDrawing}>
                在地图上画路书
              </button>
            )}
          </div>
          {f.drawing.value && <p class="muted small">在地图上依次点击路线经过的点</p>}
          {f.busy.value && <p class="muted">处理中…</p>}
          {f.error.value && <p class="error">{f.error.value}</p>}
          {f.repeated.value && (
            <div class="actions">
              <button type="button" disabled={f.busy.value} onClick={() => f.importAgain()}>
                仍然导入
              </button>
              <button type="button" class="plain" onClick={f.keepOne}>
                不导入
              </button>
            </div>
          )}
          {f.done.value && <p class="ok">{f.done.value}</p>}
        </div>
        {records.error.value && <p class="error">{records.error.value}</p>}
        {list?.length === 0 && <p class="empty">暂无路书</p>}
        <ul class="place-list">
          {list?.map((b) => (
            <li key={b.id} class={`card${f.shown.value?.id === b.id ? ' on' : ''}`} data-book={b.id}>
              <img class="thumb" src={b.fengmian} alt="" />
              <button type="button" class="plain place-text" onClick={() => f.show(b)}>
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
            // Guards the lines below: with no points there would be no first or last one to mark
            // and no valid bounds to fit.
            if (line.length === 0) return;
            // Points are stored longitude first, while Leaflet wants latitude first.
            const latlngs = line.map(([lng, lat]) => L.latLng(lat, lng));
            L.polyline(latlngs, { color: '#e4572e', weight: 4 }).addTo(group);
            // While drawing, all points are marked so that every click can be seen. A finished
            // book gets only its start and end, so 200 points still make two circles.
            for (const p of f.drawing.value ? latlngs : [latlngs[0], latlngs[latlngs.length - 1]]) L.circleMarker(p, { radius: 4 }).addTo(group);
            // Only a chosen book is fitted. Doing so while drawing would shift and zoom the map
            // after a click, just as the user aims for the next point.
            if (!f.drawing.value) map.fitBounds(L.latLngBounds(latlngs).pad(0.2));
          },
        }}
        onMap={(map) =>
          map.on('click', (e: L.LeafletMouseEvent) => {
            // Longitude goes first, in the stored order. Clicks are passed on in both modes, so
            // telling them apart is left to addPoint.
            f.addPoint(e.latlng.lng, e.latlng.lat);
          })
        }
      />
    </div>
  );
}
