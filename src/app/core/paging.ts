// The paging convention of the list screens: page 1 on open, the next page when the list is scrolled to its end,
// the footer while loading, the empty block or the end marker when no more rows come, pull-to-refresh from page 1.
import { signal } from '@preact/signals';
import type { Kx } from './kx';

export interface PagerOptions<R> {
  /** Requests one page and calls `done` with its rows (an empty list or null when there are none). */
  load(page: number, done: (rows: R[] | null) => void): void;
  /** Toast when scrolled to the end after the last page ("暂无更多" on some screens); nothing when absent. */
  endToast?: string;
  /** Stop listening for the end of the list once the end marker was shown. */
  stopAtEnd?: boolean;
  /** Enable pull-to-refresh. */
  refresh?: boolean;
}

export function createPager<R>(kx: Kx, o: PagerOptions<R>) {
  const rows = signal<R[]>([]);
  const empty = signal(false);
  let page = 1;
  let more = true;
  let loading = false;

  function request(replace: boolean) {
    loading = true;
    o.load(page, (got) => {
      loading = false;
      kx.sb.xialaHide();
      if (got && got.length) {
        more = true;
        rows.value = replace ? got : [...rows.value, ...got];
        empty.value = false;
        kx.moreData('none');
        return;
      }
      more = false;
      if (replace) rows.value = [];
      if (rows.value.length === 0) {
        empty.value = true;
        kx.moreData('none');
      } else {
        setTimeout(() => kx.endMarker(), 1000);
        if (o.stopAtEnd) kx.data.jtremove('scrolltobottom');
      }
    });
  }

  const onBottom = () => {
    if (loading) return;
    if (!more) {
      if (o.endToast) kx.ts.toast(o.endToast);
      return;
    }
    page += 1;
    kx.moreData('block');
    request(false);
  };

  return {
    rows,
    empty,
    /** Loads page 1, replacing the list (open, reload event, search). */
    reload() {
      page = 1;
      more = true;
      request(true);
    },
    start() {
      kx.data.jtget('scrolltobottom', onBottom);
      if (o.refresh) {
        kx.refresh(() => {
          rows.value = [];
          const box = document.querySelector('.kx-more');
          if (box) box.innerHTML = '';
          page = 1;
          more = true;
          request(true);
        });
      }
      this.reload();
    },
    /** Replaces the list with rows that came from elsewhere (a search). */
    show(list: R[]) {
      page = 1;
      more = list.length > 0;
      rows.value = list;
      empty.value = list.length === 0;
    },
  };
}
