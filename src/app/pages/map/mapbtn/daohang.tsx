// The route choice over the map: a road book to ride along, or a destination to search.
import { signal } from '@preact/signals';
import type { Kx } from '../../../core/kx';
import { roadBookPoints } from '../../../core/map/route';
import type { Row } from '../../../core/read-reply';
import { holdBack } from '../../../core/boxes';
import { ListLoading } from '../../../core/paging';
import { definePage } from '../../../core/screen';
import { tellMap } from './buttons';
import '../map.css';
import { useTitle } from '../../../core/header';

/**
 * Unlike the team list, this frame never closes itself: hiding, choosing and an empty list are
 * each reported to the map window as a message.
 */
export function createDaohang(kx: Kx) {
  const books = signal<Row[]>([]);
  const waiting = signal(true);
  return {
    books,
    waiting,
    open() {
      // Going back sends the same message as a tap on the dimmed area, so both ways out look alike
      // to the map.
      holdBack(() => tellMap(kx, 'lushuhide'));
      void kx.cmd('lyh_tuijianlushu', {}, { progress: false, failure: 'toast', statusText: true }).then((done) => {
        // Runs for a failed request as well. The loading row then disappears, and the row for a
        // self-chosen destination, which does not depend on the books, stays usable.
        waiting.value = false;
        if (!done) return;
        const rows = done.rows();
        // An empty list is a successful reply with its own message, and books is left untouched. A
        // failed request returns one line earlier and sends nothing, so the map hears nolushu only
        // when the server really answered without road books.
        if (rows.length === 0) return tellMap(kx, 'nolushu');
        books.value = rows;
      });
    },
    search: () => kx.openWin({ name: 'seachindex', url: 'map/mapbtn/seach' }),
    choose(b: Row) {
      // Stored ahead of the message, which names no book. The key and the message are the ones the
      // recommended list uses, so a choice made in either place reaches the map in the same form.
      kx.data.set('lushu', roadBookPoints(b));
      tellMap(kx, 'lushuchose');
    },
    hide: () => tellMap(kx, 'lushuhide'),
  };
}

type Screen = ReturnType<typeof createDaohang>;

function View({ s }: { s: Screen }) {
  useTitle('路线选择');
  return (
    <>
      <div class="map-dim" onClick={s.hide} />
      <div class="map-panel">
        <div class="map-panel-title">选择导航路书</div>
        <button type="button" class="map-row" onClick={s.search}>
          <span class="map-row-name">自定义导航目的地</span>
          <span class="map-row-side">›</span>
        </button>
        {s.books.value.map((b) => (
          <button type="button" class="map-row" onClick={() => s.choose(b)}>
            <span class="map-row-name">{String(b.title ?? '')}</span>
            <span class="map-row-side">{String(b.luchen ?? '')}</span>
          </button>
        ))}
        {s.waiting.value && <ListLoading />}
      </div>
    </>
  );
}

export default definePage(createDaohang, View);
