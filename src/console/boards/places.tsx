// The area's places: sights, toilets and stations with their position on the map and their pictures, and the road
// books. Every change goes to the server at once; the app reads it on its next request.
import { signal } from '@preact/signals';
import DOMPurify from 'dompurify';
import { useRef } from 'preact/hooks';
import type { PlaceRow } from '../../protocol/console';
import { L } from '../map';
import { createPlaceForm, createPlaceList } from '../state/places';
import { AreaMap } from './area-map';
import { RoadBooks } from './road-books';
import { useBoard } from './use-board';
import { present } from '../../protocol/present';

/**
 * The three kinds that share PlaceList and PlaceForm. 'books' is left out because road books have
 * a component of their own, so code that handles the tabs has to add it to the union. Within the
 * form only 'yz' is treated specially: its phone is not marked as optional and it gets the rich
 * text editor.
 */
type Kind = 'jd' | 'wc' | 'yz';
/**
 * The array order is the order of the tabs. PlaceList takes its title from here too, for its
 * heading, its add button, its empty message and the question before a delete, so a changed title
 * shows up in all of those.
 */
const KINDS: { id: Kind | 'books'; title: string }[] = [
  { id: 'jd', title: '景点' },
  { id: 'wc', title: '卫生间' },
  { id: 'yz', title: '服务站' },
  { id: 'books', title: '路书' },
];

type Place = PlaceRow;

/**
 * Held at module level, so the chosen tab outlives the board: leaving and coming back shows the
 * same tab, and a page reload starts again at 'jd'.
 */
const tab = signal<Kind | 'books'>('jd');

/** Reads a chosen file as base64 for the picture store. */
export const fileBase64 = (f: File): Promise<string> =>
  new Promise((resolve, reject) => {
    // FileReader reports through events, so the promise is settled from its two handlers, which
    // are in place before the read is started.
    const r = new FileReader();
    // The result is a data URL, and the store wants only what follows the first comma:
    // 'data:image/png;base64,iVBO' becomes 'iVBO'. The pattern is anchored at the start, so the
    // payload itself is untouched.
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''));
    // Rejects with a message fit for display; the browser's own error detail is not passed on.
    r.onerror = () => reject(new Error('读取文件失败'));
    r.readAsDataURL(f);
  });

/** A name drawn as text: a map tooltip given a string would read it as markup. */
export function plainText(text: string): HTMLElement {
  // textContent keeps markup as characters, so a place called '<b>A</b>' is shown with its tags
  // visible. Leaflet accepts an element as tooltip content and inserts it as a node, without
  // parsing.
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}

/** Rich text as the console shows it: only through the sanitizer. */
export const safeHtml = (html: string) => DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['style'] });

/**
 * Shows the tab buttons and the content of the chosen tab. The key on PlaceList matters: without
 * it Preact would keep one instance when going from 'jd' to 'wc', and hook state built for the
 * first kind would carry over to the second. With it, a change of kind mounts a fresh list.
 */
export function PlacesBoard() {
  return (
    <section class="board places">
      <nav class="subtabs">
        {KINDS.map((k) => (
          <button key={k.id} type="button" class={tab.value === k.id ? 'on' : 'plain'} data-kind={k.id} onClick={() => (tab.value = k.id)}>
            {k.title}
          </button>
        ))}
      </nav>
      {tab.value === 'books' ? <RoadBooks /> : <PlaceList key={tab.value} kind={tab.value} />}
    </section>
  );
}

/**
 * The draft handed to the form for a new place. Id 0 is what marks it as new: the form picks its
 * heading by it, and its key falls back to 'new'. The position is NaN because 0, 0 would be a real
 * point on the map. Being a function, it gives every draft its own object and gallery array.
 */
const blank = (kind: Kind): Place => ({
  id: 0,
  kind,
  name: '',
  mark: '',
  phone: '',
  lng: NaN,
  lat: NaN,
  img_src: '',
  small_img_src: '',
  miaoshu: '',
  gallery: [],
});

/**
 * The list on the left, and on the right either the form or a map of the places, decided by
 * f.editing. Editing passes { ...p }, a shallow copy, so assigning a field of the draft leaves the
 * listed row alone, though the gallery array is still shared. The form is keyed by the place's id,
 * so going straight from one place to another mounts a new form instead of keeping the earlier
 * place's entries.
 */
function PlaceList({ kind }: { kind: Kind }) {
  const f = useBoard((c) => createPlaceList(c, kind));
  const records = f.records;
  // find may yield undefined as far as the types know; present narrows that away, and its second
  // argument says what was being looked for.
  const title = present(
    KINDS.find((k) => k.id === kind),
    `the kind ${kind}`,
  ).title;
  // Without a value until there are rows to show, which is why the heading has '…' at first and a
  // number later, and why the empty message needs a real array of length 0.
  const list = records.rows.value;
  const remove = (p: Place) => {
    if (confirm(`确定删除${title}“${p.name}”吗？`)) void f.remove(p);
  };

  return (
    <div class="split">
      <div class="side">
        <div class="actions">
          <strong>
            {title}（{list?.length ?? '…'}）
          </strong>
          <button type="button" onClick={() => f.edit(blank(kind))}>
            新增{title}
          </button>
        </div>
        {records.error.value && <p class="error">{records.error.value}</p>}
        {f.done.value && <p class="ok">{f.done.value}</p>}
        {list?.length === 0 && <p class="empty">暂无{title}</p>}
        <ul class="place-list">
          {list?.map((p) => (
            <li key={p.id} class={`card${f.editing.value?.id === p.id ? ' on' : ''}`} data-place={p.id}>
              {p.small_img_src || p.img_src ? <img class="thumb" src={p.small_img_src || p.img_src} alt="" /> : <span class="thumb none" />}
              <div class="place-text">
                <strong>{p.name}</strong>
                <span class="muted small">{p.mark || p.phone}</span>
              </div>
              <button type="button" class="plain" onClick={() => f.edit({ ...p })}>
                编辑
              </button>
              <button type="button" class="plain danger" onClick={() => remove(p)}>
                删除
              </button>
            </li>
          ))}
        </ul>
      </div>
      {f.editing.value ? (
        <PlaceForm
          key={f.editing.value.id || 'new'}
          kind={kind}
          place={f.editing.value}
          others={list ?? []}
          onSaved={async (text) => {
            // The form closes before the reload is awaited, so the map and the success text are
            // back at once, with the old rows still listed until the new ones arrive.
            f.editing.value = null;
            f.done.value = text;
            await records.reload();
          }}
          onCancel={() => (f.editing.value = null)}
        />
      ) : (
        <AreaMap
          version={list}
          layers={{
            // The list also serves as the map's version, so rows replaced by a reload count as a
            // new version.
            draw(map, group) {
              for (const p of list ?? [])
                L.circleMarker([p.lat, p.lng], { radius: 7, color: '#117a52', fillOpacity: 0.8 }).bindTooltip(plainText(p.name)).addTo(group);
              // Skipped for an empty list, because Leaflet throws when asked to fit bounds that
              // hold no point. The padding adds a fifth on every side, and maxZoom 16 keeps a
              // single place, whose bounds have no size, from zooming in as far as the map allows.
              if (list?.length) map.fitBounds(L.latLngBounds(list.map((p) => [p.lat, p.lng])).pad(0.2), { maxZoom: 16 });
            },
          }}
        />
      )}
    </div>
  );
}

/**
 * The form for a new or existing place. Plain fields live in signals, with the coordinates held as
 * the typed text; a click on the map goes to f.pick as a second way to set them. The rich text is
 * the exception: it lives in the DOM of the editor and is read out only on saving.
 */
function PlaceForm(p: { kind: Kind; place: Place; others: Place[]; onSaved: (text: string) => void; onCancel: () => void }) {
  const f = useBoard((c) => createPlaceForm(c, p.kind, p.place));
  // Filled only for 'yz', the one kind that renders the editor. For the others it stays null and
  // save passes an empty string.
  const editor = useRef<HTMLDivElement>(null);
  const { pictures, at } = f;
  // The FileList becomes a plain array at once, and null becomes an empty one. The data member is
  // a function, so a file is read only when f.upload asks for it. What happens to a stored path is
  // up to put: the cover and small picture replace their value, while the gallery appends to its
  // current value and cuts to nine, so with eight pictures present and three more put, one is
  // kept.
  const upload = (files: FileList | null, put: (path: string) => void) =>
    f.upload(
      Array.from(files ?? []).map((file) => ({ name: file.name, data: () => fileBase64(file) })),
      put,
    );
  // A truthy result is the success text and hands over to onSaved, which closes the form.
  // Otherwise the form stays open with its entries, and f.error is where a message would show.
  const save = async () => {
    const done = await f.save(editor.current?.innerHTML ?? '');
    if (done) p.onSaved(done);
  };

  // Latitude first, as Leaflet expects, or nothing while there is no position. Joined to a string
  // for the map's version, because two arrays with equal numbers would still compare as different.
  const pos = at();
  return (
    <div class="place-edit">
      <div class="form">
        <h3>{p.place.id ? `编辑“${p.place.name}”` : '新增地点'}</h3>
        <label class="row col">
          <span class="label">名称</span>
          <input id="place-name" maxLength={50} value={f.name.value} onInput={(e) => (f.name.value = e.currentTarget.value)} />
        </label>
        <label class="row col">
          <span class="label">简介</span>
          <input id="place-mark" maxLength={200} value={f.mark.value} onInput={(e) => (f.mark.value = e.currentTarget.value)} />
        </label>
        <label class="row col">
          <span class="label">电话{p.kind === 'yz' ? '' : '（选填）'}</span>
          <input id="place-phone" maxLength={20} value={f.phone.value} onInput={(e) => (f.phone.value = e.currentTarget.value)} />
        </label>
        <div class="row">
          <label class="row col">
            <span class="label">经度</span>
            <input id="place-lng" inputMode="decimal" value={f.lng.value} onInput={(e) => (f.lng.value = e.currentTarget.value)} />
          </label>
          <label class="row col">
            <span class="label">纬度</span>
            <input id="place-lat" inputMode="decimal" value={f.lat.value} onInput={(e) => (f.lat.value = e.currentTarget.value)} />
          </label>
        </div>
        <p class="muted small">在地图上点击即可选定位置</p>
        {pictures && (
          <div class="pictures">
            <PictureField
              label="封面图"
              id="place-img"
              value={f.img.value}
              onFiles={(fl) => upload(fl, (x) => (f.img.value = x))}
              onClear={() => (f.img.value = '')}
            />
            <PictureField
              label="小图"
              id="place-small"
              value={f.small.value}
              onFiles={(fl) => upload(fl, (x) => (f.small.value = x))}
              onClear={() => (f.small.value = '')}
            />
            <div class="row col">
              <span class="label">相册（最多9张）</span>
              <div class="gallery">
                {f.gallery.value.map((g, i) => (
                  <span key={g} class="pic">
                    <img src={g} alt="" />
                    <button type="button" class="plain" onClick={() => (f.gallery.value = f.gallery.value.filter((_, j) => j !== i))}>
                      移除
                    </button>
                  </span>
                ))}
              </div>
              <input
                id="place-gallery"
                type="file"
                accept="image/*"
                multiple
                onChange={(e) => void upload(e.currentTarget.files, (x) => (f.gallery.value = [...f.gallery.value, x].slice(0, 9)))}
              />
            </div>
          </div>
        )}
        {p.kind === 'yz' && (
          <div class="row col">
            <span class="label">详细介绍</span>
            <div class="rich-tools">
              <button type="button" class="plain" onClick={() => document.execCommand('bold')}>
                加粗
              </button>
              <button type="button" class="plain" onClick={() => document.execCommand('insertUnorderedList')}>
                列表
              </button>
            </div>
            <div id="place-miaoshu" class="rich" contentEditable ref={editor} dangerouslySetInnerHTML={{ __html: safeHtml(p.place.miaoshu) }} />
          </div>
        )}
        {f.uploading.value > 0 && <p class="muted">图片上传中…</p>}
        {f.error.value && <p class="error">{f.error.value}</p>}
        <div class="actions">
          <button type="button" id="place-save" disabled={f.busy.value || f.uploading.value > 0} onClick={save}>
            {f.busy.value ? '保存中…' : '保存'}
          </button>
          <button type="button" class="plain" onClick={p.onCancel}>
            取消
          </button>
        </div>
      </div>
      <AreaMap
        version={pos?.join(',')}
        layers={{
          draw(map, group) {
            // The place being edited is left out of the grey markers, otherwise its stored
            // position would stay visible beside the red one as it is moved.
            for (const o of p.others) if (o.id !== p.place.id) L.circleMarker([o.lat, o.lng], { radius: 5, color: '#999' }).addTo(group);
            if (pos) L.circleMarker(pos, { radius: 9, color: '#c62828', fillOpacity: 0.9 }).addTo(group);
            // Panning keeps the zoom, so someone who has zoomed in to click an exact spot is not
            // thrown out again.
            if (pos) map.panTo(pos);
          },
        }}
        onMap={(map) => map.on('click', (e: L.LeafletMouseEvent) => f.pick(e.latlng.lat, e.latlng.lng))}
      />
    </div>
  );
}

/**
 * Keeps nothing itself: the picture comes from value, and choosing or removing is passed to the
 * form. The file input has no value set, since a browser does not let a script fill in a chosen
 * file, so the preview and the input's own file name are independent.
 */
function PictureField(p: { label: string; id: string; value: string; onFiles: (f: FileList | null) => void; onClear: () => void }) {
  return (
    <div class="row col">
      <span class="label">{p.label}</span>
      {p.value && (
        <span class="pic">
          <img src={p.value} alt="" />
          <button type="button" class="plain" onClick={p.onClear}>
            移除
          </button>
        </span>
      )}
      <input id={p.id} type="file" accept="image/*" onChange={(e) => p.onFiles(e.currentTarget.files)} />
    </div>
  );
}
