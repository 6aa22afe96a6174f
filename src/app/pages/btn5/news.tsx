// The card of a tapped marker on the stations map (frame "mapnews"): the place's name, remark and phone; a
// station's card leads to its detail.
import type { Kx } from '../../core/kx';
import type { PlaceRecord } from '../../core/map/places';
import { definePage } from '../../core/screen';
import './stations.css';
import { useTitle } from '../../core/header';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createNewsCard(kx: Kx) {
  let place: Partial<PlaceRecord> = {};
  try {
    const parsed: unknown = JSON.parse(String(kx.pageParam.news ?? ''));
    if (parsed && typeof parsed === 'object') place = parsed as Partial<PlaceRecord>;
  } catch {
    place = {};
  }
  const close = () => void kx.shell.call('closeFrame', { name: 'mapnews' }).catch(() => undefined);
  return {
    place,
    close,
    /** A toilet's card leads nowhere; any other place is a station, opened by its server id. */
    tap() {
      if (place.type === 'wc' || place.type === undefined) return;
      const id = text(place.Fid);
      if (!id) return;
      kx.data.set('yzid', id);
      kx.openWin({ name: 'storedetail', url: 'btn5/storedetail' });
    },
  };
}

type Card = ReturnType<typeof createNewsCard>;

function View({ s }: { s: Card }) {
  useTitle('驿站');
  const p = s.place;
  return (
    <div class="news-frame">
      <div class="news-space" onClick={s.close} />
      <div class="news-card" role="button" onClick={s.tap}>
        {p.type === 'wc' && <b class="news-title">{text(p.name)}</b>}
        {p.type !== 'wc' && p.type !== undefined && <b class="news-title">{text(p.store_name ?? p.name)}</b>}
        {text(p.mark) && <div class="news-mark">{text(p.mark)}</div>}
        {text(p.phone) && <div class="news-phone">联系方式：{text(p.phone)}</div>}
      </div>
    </div>
  );
}

export default definePage(createNewsCard, View);
