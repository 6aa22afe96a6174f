// The station list "全部驿站": every partner station with its phone; a tap opens its detail.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './stations.css';
import { STATION_PICTURE } from './stations';

export interface StationRow {
  id: number | string;
  store_name?: string;
  phone?: string;
}

const PHONE_ICON = 'btn5/images/phone.png';
/**
 * Only undefined and null turn into ''. A numeric id 0 becomes "0", so such a row passes the
 * filter in open, while a row with a missing or null id does not.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createStoreList(kx: Kx) {
  const rows = signal<StationRow[]>([]);
  return {
    rows,
    open() {
      void kx.cmd('lyh_store', {}, { progress: { title: '加载中' }, statusText: true }).then((done) => {
        // A falsy reply leaves the rows as they are.
        if (!done) return;
        // The id serves as list key, as data-id and as the value choose stores, so a row without
        // one could be neither told apart nor opened.
        const list = done.rows('ds').filter((r) => text(r.id) !== '') as StationRow[];
        // Rows are appended to those already held, in a new array: the signal notifies the view
        // when its value is replaced, not when the old array is changed in place.
        rows.value = [...rows.value, ...list];
      });
    },
    choose(r: StationRow) {
      // The id goes through shared data under yzid, because openWin gets no page parameter here.
      // It is set before the window opens, so that it is there when the new page starts.
      kx.data.set('yzid', text(r.id));
      kx.openWin({ name: 'storedetail', url: 'btn5/storedetail' });
    },
  };
}

type Screen = ReturnType<typeof createStoreList>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="stations-page">
      <WinHeader kx={kx} title="全部驿站" />
      {s.rows.value.map((r) => (
        <button type="button" class="station-block" key={text(r.id)} data-id={text(r.id)} onClick={() => s.choose(r)}>
          <img class="station-pic" src={STATION_PICTURE} alt="" width={72} height={48} />
          <span class="station-text">
            <span class="station-name">{text(r.store_name)}</span>
            <span class="station-phone">
              <img src={PHONE_ICON} alt="" width={14} height={14} />
              电话：{text(r.phone)}
            </span>
          </span>
          <span class="station-arrow" aria-hidden="true">
            ›
          </span>
        </button>
      ))}
    </div>
  );
}

export default definePage(createStoreList, View);
