// The place search: the keyword from page 1, "查看更多>>" for the next page, a tapped place navigated to.
import { signal } from '@preact/signals';
import '../../../../shell/contract-map';
import type { Poi } from '../../../../shell/contract-map';
import type { Kx } from '../../../core/kx';
import { definePage, Field } from '../../../core/screen';
import '../map.css';
import './seach.css';
import { useTitle } from '../../../core/header';

export const NOT_FOUND = '未搜索到相关地址';

export function createSeach(kx: Kx) {
  const keyword = signal('');
  const pois = signal<Poi[]>([]);
  const more = signal(false);
  const picked = signal(-1);
  // The last page that brought places, and the keyword it was for. Both move only on success, so a
  // failed further page can be asked for again.
  let page = 1;
  let searched = '';
  let busy = false;

  async function load(text: string, p: number) {
    // One request at a time: a search or a further page asked for while one is running is dropped,
    // not queued, so answers cannot arrive out of order.
    if (busy) return;
    busy = true;
    // A rejected call becomes an empty failed answer, so busy is still released and the rider gets
    // the same toast as for no results.
    const r = await kx.shell.call('placeSearch', { keyword: text, page: p }).catch(() => ({ status: false, pois: [] as Poi[] }));
    busy = false;
    if (!r.status || r.pois.length === 0) {
      kx.ts.toast(NOT_FOUND);
      // A further page that finds nothing keeps the places shown.
      if (p === 1) pois.value = [];
      more.value = false;
      return;
    }
    page = p;
    searched = text;
    // Page 1 replaces the list and later pages are appended: 10 places and then 5 more give 15,
    // with the first 10 at their old indexes. That is why the picked index survives a further page
    // but is reset by a new search.
    pois.value = p === 1 ? r.pois : [...pois.value, ...r.pois];
    picked.value = p === 1 ? -1 : picked.value;
    // Set after any page with places, even the last one; the end shows only when the next page
    // comes back empty.
    more.value = true;
  }

  return {
    keyword,
    pois,
    more,
    picked,
    inset: kx.cjs2(),
    back: () => kx.closeWin(),
    search() {
      const text = keyword.value.trim();
      if (!text) return kx.ts.toast('请输入目的地');
      void load(text, 1);
    },
    // Uses the keyword of the shown list, not the field, so text edited since then cannot mix two
    // searches.
    next: () => void load(searched, page + 1),
    choose(i: number) {
      const p = pois.value[i];
      if (!p) return;
      picked.value = i;
      // The coordinates are stored before seachpoint is set, because the map window listens for
      // seachpoint and acts on it.
      kx.data.set('seachlon', String(p.lon));
      kx.data.set('seachlat', String(p.lat));
      kx.data.jtset('seachpoint', JSON.stringify(p));
    },
  };
}

type Screen = ReturnType<typeof createSeach>;

function View({ s }: { s: Screen }) {
  useTitle('搜索地点');
  return (
    <div class="seach">
      <h1 class="kx-sr-only">搜索地点</h1>
      <header class="seach-bar" style={{ paddingTop: `${s.inset}px` }}>
        <button type="button" class="seach-back" onClick={s.back}>
          返回
        </button>
        <label class="seach-field">
          <span class="seach-icon" aria-hidden="true" />
          <Field
            bind={s.keyword}
            type="search"
            id="seachtext"
            placeholder="搜索目的地"
            maxLength={40}
            enterKeyHint="search"
            onKeyDown={(e: KeyboardEvent) => e.keyCode === 13 && s.search()}
          />
        </label>
        <button type="button" class="seach-go" onClick={s.search}>
          搜索
        </button>
      </header>
      <ul class="seach-list">
        {s.pois.value.map((p, i) => (
          <li>
            <button type="button" class={i === s.picked.value ? 'seach-row on' : 'seach-row'} onClick={() => s.choose(i)}>
              {p.name}
            </button>
          </li>
        ))}
      </ul>
      {s.pois.value.length > 0 && s.more.value && (
        <button type="button" class="seach-more" onClick={s.next}>
          查看更多&gt;&gt;
        </button>
      )}
    </div>
  );
}

export default definePage(createSeach, View);
