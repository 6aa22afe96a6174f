// The road books tab: the area's recommended road books, and the rider's own routes.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import type { Row } from '../../core/read-reply';
import { definePage, openRescue } from '../../core/screen';
import { Header, SosButton } from '../../core/header';
import './lushu.css';

/**
 * Switches between two lists of road books and opens the detail window of the tapped card. select
 * sets the tab and fetches its list anew; both loaders empty their own signal first and draw a
 * number from one shared counter, so a late reply for either list is dropped. View redraws from
 * these signals. The chosen id travels to the detail window through kx.data under lushuID.
 */
export const NO_OWN = '目前暂无路书，赶紧开启你的骑行之旅！';

export function createRoadBooks(kx: Kx) {
  const tab = signal<'tj' | 'wd'>('tj');
  const recommended = signal<Row[]>([]);
  const own = signal<Row[]>([]);
  // Tells an empty answer from one still on its way: the "no road books" notice needs this to be
  // true and own to be empty, so it does not flash up during loading.
  const ownLoaded = signal(false);
  // Only the newest request's reply is drawn: two quick taps never double the cards.
  let ticket = 0;

  function loadRecommended() {
    recommended.value = [];
    // Opening the tab takes ticket 1; a quick tap on "我的" takes 2. When reply 1 then arrives, 1 is
    // no longer the current ticket and its rows are ignored.
    const mine = ++ticket;
    void kx.cmd('lyh_tuijianlushu', {}, { gate: 'force', progress: { title: '读取中' } }).then((done) => {
      if (done && mine === ticket) recommended.value = done.rows();
    });
  }

  function loadOwn() {
    own.value = [];
    ownLoaded.value = false;
    const mine = ++ticket;
    void kx.cmd('wodelushulist', { uid: kx.login.Userid }, { progress: { title: '读取中' }, failure: 'silent' }).then((done) => {
      // A failed or outdated request leaves ownLoaded false, so it is not shown to the rider as
      // having no routes.
      if (!done || mine !== ticket) return;
      own.value = done.rows();
      ownLoaded.value = true;
    });
  }

  return {
    tab,
    recommended,
    own,
    ownLoaded,
    inset: kx.cjs2(),
    open: loadRecommended,
    select(t: 'tj' | 'wd') {
      tab.value = t;
      // Tapping the tab already shown fetches it again too, as nothing is kept between switches.
      if (t === 'tj') loadRecommended();
      else loadOwn();
    },
    cover: (r: Row) => kx.reply.pic(r.fengmian, '/bike.jpg'),
    openRecommended(r: Row) {
      // Stored before the window opens, because the detail screen reads lushuID as soon as its own
      // open runs.
      kx.data.set('lushuID', r.id);
      kx.openWin({ name: 'path-info-detail', url: 'btn4/path-info-detail' });
    },
    openOwn(r: Row) {
      // The key is shared with the recommended books, but the two windows send it with different
      // commands, so an id must go with the window of its own list.
      kx.data.set('lushuID', r.id);
      kx.openWin({ name: 'wode_info', url: 'btn4/wode_info' });
    },
    sos: () => openRescue(kx),
  };
}

type Screen = ReturnType<typeof createRoadBooks>;

function View({ s }: { s: Screen }) {
  const tj = s.tab.value === 'tj';
  return (
    <div class="lushu-tab">
      <Header title="路书" inset={s.inset} right={<SosButton onClick={s.sos} />}>
        <div class="lushu-switch" role="tablist">
          <button type="button" role="tab" aria-selected={tj} class={tj ? 'on' : ''} onClick={() => s.select('tj')}>
            推荐
          </button>
          <button type="button" role="tab" aria-selected={!tj} class={!tj ? 'on' : ''} onClick={() => s.select('wd')}>
            我的
          </button>
        </div>
      </Header>
      {tj ? (
        <section class="lushu-page">
          <h2 class="lushu-page-title">岚漪湖推荐</h2>
          {s.recommended.value.map((r) => (
            <button type="button" class="lushu-card" onClick={() => s.openRecommended(r)}>
              <img class="lushu-card-cover" src={s.cover(r)} alt="" loading="lazy" />
              <div class="lushu-card-name">
                <img src="map/images/lushu.png" alt="" />
                <span>{String(r.miaoshu ?? '')}</span>
              </div>
            </button>
          ))}
        </section>
      ) : (
        <section class="lushu-page">
          {s.own.value.map((r) => (
            <button type="button" class="lushu-own" onClick={() => s.openOwn(r)}>
              <div class="lushu-own-date">
                <span class="lushu-cal" aria-hidden="true" />
                {String(r.datatimes ?? '')}
              </div>
              <div class="lushu-own-figures">
                <span>{`${r.lc}km`}</span>
                <span>{`${r.shijian}min`}</span>
                <span>{`${r.jifen}积分`}</span>
                <span>{`${r.junsu}km/h`}</span>
              </div>
            </button>
          ))}
          {s.ownLoaded.value && s.own.value.length === 0 && <div class="kx-empty">{NO_OWN}</div>}
        </section>
      )}
    </div>
  );
}

export default definePage(createRoadBooks, View);
