// The recommended road books to navigate along: choose one, then tap the top bar.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { roadBookPoints } from '../../core/map/route';
import { ListLoading } from '../../core/paging';
import type { Row } from '../../core/read-reply';
import { definePage } from '../../core/screen';
import './map.css';
import './lists.css';
import { useTitle } from '../../core/header';

/**
 * The list hands its result over in two parts: the points under the data key lushu and a short
 * message on tomap. pick only marks a row; nothing leaves this window until go runs.
 */
export function createLushulist(kx: Kx) {
  const books = signal<Row[]>([]);
  // Holds the row object itself, not an id or an index. The radio buttons compare by identity, so
  // the value has to be one of the objects in books; a copy with equal fields would leave every
  // button unchecked.
  const chosen = signal<Row | null>(null);
  // Starts true so that the empty notice, which needs waiting false and no books, does not show
  // before the first answer.
  const waiting = signal(true);
  return {
    books,
    chosen,
    waiting,
    inset: kx.cjs2(),
    open() {
      void kx.cmd('lyh_tuijianlushu', {}, { progress: false, failure: 'toast', statusText: true }).then((done) => {
        // Cleared before the reply is checked, so a failed request ends the loading row too. The
        // books then stay empty and the view shows the empty notice beside the failure toast.
        waiting.value = false;
        if (done) books.value = done.rows();
      });
    },
    cover: (b: Row) => kx.reply.pic(b.fengmian, '/bike.jpg'),
    // The void makes the handler return nothing instead of the assigned row.
    pick: (b: Row) => void (chosen.value = b),
    go() {
      const b = chosen.value;
      // Without a choice the top bar leads to the destination search. The return keeps the code
      // below from reading points out of a null row and from announcing a road book that was never
      // picked.
      if (!b) {
        kx.openWin({ name: 'seachindex', url: 'map/mapbtn/seach' });
        setTimeout(() => kx.closeWin(), 1000);
        return;
      }
      // The message below carries only a word, so the points must be stored first: alongRoadBook
      // in going.ts reads them from this same key, and in the other order it could draw the
      // previously chosen route.
      kx.data.set('lushu', roadBookPoints(b));
      kx.data.jtset('tomap', 'lushuchose');
      // The navigation runs on the map: this list would only cover it.
      kx.closeWin();
    },
    back: () => kx.closeWin(),
  };
}

type Screen = ReturnType<typeof createLushulist>;

function View({ s }: { s: Screen }) {
  useTitle('路书推荐');
  return (
    <div class="lushulist">
      <h1 class="kx-sr-only">路书推荐</h1>
      <header class="lushu-bar" style={{ paddingTop: `${s.inset}px` }}>
        <button type="button" class="kx-back" aria-label="返回" onClick={s.back} />
        <button type="button" class="lushu-go" onClick={s.go}>
          <img src="map/images/daohang.png" alt="" />
          <span class="lushu-go-title">{s.chosen.value ? String(s.chosen.value.title ?? '') : '选择导航目的地'}</span>
          <span class="lushu-go-arrow" aria-hidden="true">
            ›
          </span>
        </button>
      </header>
      <h2 class="lushu-heading">推荐线路</h2>
      <div class="lushu-items" role="radiogroup">
        {s.books.value.map((b) => (
          <label class="lushu-item">
            <div class="lushu-item-head">
              <input type="radio" name="lushu" checked={s.chosen.value === b} onChange={() => s.pick(b)} />
              <span class="lushu-item-title">{String(b.title ?? '')}</span>
              {String(b.distance ?? '') !== '' && <span class="lushu-item-distance">{String(b.distance)}</span>}
            </div>
            <img class="lushu-item-cover" src={s.cover(b)} alt="" loading="lazy" />
          </label>
        ))}
      </div>
      {s.waiting.value && <ListLoading />}
      {!s.waiting.value && s.books.value.length === 0 && <div class="kx-empty">暂无推荐线路</div>}
    </div>
  );
}

export default definePage(createLushulist, View);
