// The pictures of a sight or a courier station, two square cells a row.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { ListLoading } from '../../core/paging';
import type { Row } from '../../core/read-reply';
import { definePage, WinHeader } from '../../core/screen';
import './lists.css';

/**
 * Asks for the pictures once, in open, with the id taken from the page parameters or an empty
 * string when there is none. open writes the signals and the view reads them, so the grid, the
 * title and the loading row change when the answer comes.
 */
export function createImglist(kx: Kx) {
  const title = signal('图片');
  const pictures = signal<Row[]>([]);
  /** 'loading' until the answer, then 'shown' or 'none'. */
  const state = signal<'loading' | 'shown' | 'none'>('loading');
  return {
    title,
    pictures,
    state,
    open() {
      void kx.cmd('lyh_SightImage', { id: String(kx.pageParam.id ?? '') }, { progress: false, failure: 'toast', statusText: true }).then((done) => {
        // A call that gives no reply counts as no pictures: the loading row goes and the empty
        // text shows.
        state.value = done?.rows().length ? 'shown' : 'none';
        const rows = done?.rows() ?? [];
        if (rows.length === 0) return;
        // The first row names the whole window; a missing or empty sightName falls back to the
        // default title.
        title.value = String(rows[0].sightName ?? '') || '图片';
        pictures.value = rows;
      });
    },
    pic: (r: Row) => kx.reply.pic(r.imgSrc),
  };
}

type Screen = ReturnType<typeof createImglist>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title={s.title.value} sos={false} />
      <div class="img-grid">
        {s.pictures.value.map((r) => (
          <div class="img-cell">
            <img src={s.pic(r)} alt="" loading="lazy" />
          </div>
        ))}
      </div>
      {s.state.value === 'loading' && <ListLoading />}
      {s.state.value === 'none' && <div class="kx-empty">暂无图片</div>}
    </div>
  );
}

export default definePage(createImglist, View);
