// The one pager of the list screens: page 1 on open, the next page when the list is scrolled to its end, the
// footer while loading, the empty block or the end marker when no more rows come, pull-to-refresh from page 1.
//
// The page number moves on only once a page is shown, so a request the gate drops or that fails loses no page;
// a pull or reload that the gate drops leaves the list (and the request in flight) as they were.
import { signal } from '@preact/signals';
import type { Kx } from './kx';
import type { Done } from './read-reply';
import type { Pending } from './request';

/** 'loading': the first rows are on their way and nothing is shown yet. */
export type Footer = 'none' | 'loading' | 'more' | 'end';

export interface PagerOptions<R> {
  /** Sends the request for one page (usually `kx.cmd`). */
  load(page: number): Pending;
  /** The rows of a page's reply (refusal rows are already kept out by `rows()`). */
  rows(reply: Done): R[];
  /** Toast when scrolled to the end after the last page ("暂无更多" on some screens). */
  endToast?: string;
  /** Pull-to-refresh on the list. */
  refresh?: boolean;
  /** Delay before the end marker shows after the last page (ms). */
  endDelay?: number;
}

export function createPager<R>(kx: Kx, o: PagerOptions<R>) {
  const rows = signal<R[]>([]);
  const empty = signal(false);
  const footer = signal<Footer>('none');
  let page = 1;
  let more = true;
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  // Each request gets a number: a reply of a request that a newer reload replaced is dropped.
  let ticket = 0;

  function show(list: R[], replace: boolean) {
    clearTimeout(endTimer);
    if (list.length) {
      more = true;
      empty.value = false;
      rows.value = replace ? list : [...rows.value, ...list];
      footer.value = 'none';
      return;
    }
    more = false;
    // A reload that finds nothing any more shows that, not the rows of before.
    if (replace) rows.value = [];
    if (rows.value.length === 0) {
      empty.value = true;
      footer.value = 'none';
    } else endTimer = setTimeout(() => (footer.value = 'end'), o.endDelay ?? 1000);
  }

  /** Requests page `p`; returns whether the request went out. */
  function load(p: number, replace: boolean): boolean {
    const pending = o.load(p);
    if (!pending.sent) {
      kx.sb.xialaHide();
      return false;
    }
    const mine = ++ticket;
    // Nothing shown yet: the list says it is loading instead of staying blank (or showing its empty text).
    if (replace && rows.value.length === 0) {
      clearTimeout(endTimer);
      empty.value = false;
      footer.value = 'loading';
    }
    void pending.then((r) => {
      if (mine !== ticket) return;
      kx.sb.xialaHide();
      if (r === null) {
        if (footer.value === 'more' || footer.value === 'loading') footer.value = 'none';
        return;
      }
      page = p;
      show(o.rows(r), replace);
    });
    return true;
  }

  const api = {
    rows,
    empty,
    footer,
    /** Listens for the end of the list (and the pull, when asked) and loads page 1. */
    start() {
      kx.data.jtget('scrolltobottom', () => api.bottom());
      if (o.refresh) kx.refresh(() => api.refresh());
      api.reload();
    },
    /** Loads page 1 in place of the list (open, a reload event, a search). */
    reload(): boolean {
      return load(1, true);
    },
    /** Pull-to-refresh: the list empties while page 1 loads. */
    refresh() {
      if (!load(1, true)) return;
      clearTimeout(endTimer);
      rows.value = [];
      empty.value = false;
      footer.value = 'loading';
    },
    /** The end of the list was reached: the next page, unless the last one was shown. */
    bottom() {
      if (!more) {
        if (o.endToast) kx.ts.toast(o.endToast);
        return;
      }
      if (footer.value === 'more' || footer.value === 'loading') return;
      const shown = footer.value;
      footer.value = 'more';
      if (!load(page + 1, false)) footer.value = shown;
    },
    /** Shows rows that came from elsewhere (a search) in place of the list. */
    show(list: R[]) {
      ticket++;
      page = 1;
      show(list, true);
    },
  };
  return api;
}

export type Pager<R> = ReturnType<typeof createPager<R>>;

/** The loading state of a list that shows nothing yet. */
export function ListLoading() {
  return (
    <div class="kx-list-loading" role="status">
      <span class="kx-spinner" />
      加载中...
    </div>
  );
}

/** The list footer of a pager: the first load, the loading line, or the end marker. */
export function ListFooter({ footer, class: cls }: { footer: Footer; class?: string }) {
  return (
    <div class={cls ? `kx-more ${cls}` : 'kx-more'}>
      {footer === 'loading' && <ListLoading />}
      {footer === 'more' && (
        <div class="kx-more-line">
          <span class="kx-spinner" />
          下拉加载更多
        </div>
      )}
      {footer === 'end' && (
        <>
          <div class="kx-more-spacer" />
          <div class="kx-more-end">已经到底了</div>
        </>
      )}
    </div>
  );
}
