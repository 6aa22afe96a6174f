// The station detail: the station chosen on the list or the map card (`yzid`), its description, and the services
// every station offers.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { cleanRichText } from '../../core/rich-text';
import { definePage, WinHeader } from '../../core/screen';
import { STATION_PICTURE } from './stations';
import './stations.css';

export const SERVICES = [
  { label: '单车租赁', text: '驿站备有山地车、公路车和双人车，凭身份证登记即可租用，骑行结束后可在任一驿站归还。' },
  { label: '单车旅游', text: '提供环湖骑行路线推荐与结伴骑行服务，带您领略岚漪湖沿岸的湖光山色。' },
  { label: '维修清理', text: '提供补胎、调刹车、调变速、链条清洗上油等常见维修与清理服务。' },
  { label: '能力补给', text: '提供饮用水、能量饮料和简餐补给，供骑友途中歇脚恢复体力。' },
  { label: '技术保障', text: '驿站工作人员熟悉车辆与线路，可为骑友提供骑行技术指导和途中保障。' },
  { label: '旅游咨询', text: '提供景区景点、住宿餐饮和交通信息咨询，帮助您安排行程。' },
] as const;

export function createStoreDetail(kx: Kx) {
  const title = signal('驿站介绍');
  /** The sanitized description; null until the reply arrives. */
  const html = signal<string | null>(null);
  return {
    title,
    html,
    open() {
      const id = kx.data.get('yzid') ?? '';
      // A refusal ("驿站不存在") comes in the envelope and is alerted with its own text.
      void kx.cmd('lyh_storedetail', { storeid: id }, { progress: { title: '加载中' }, statusText: true }).then((done) => {
        const row = done?.first('ds');
        if (!row) return;
        title.value = String(row.store_name ?? '') || '驿站介绍';
        html.value = cleanRichText(String(row.miaoshu ?? ''));
      });
    },
  };
}

type Screen = ReturnType<typeof createStoreDetail>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="stations-page">
      <WinHeader kx={kx} title={s.title.value} />
      <img class="station-cover" src={STATION_PICTURE} alt="" />
      <section class="station-section">
        <h2>驿站介绍</h2>
        {s.html.value !== null && <article class="station-desc" dangerouslySetInnerHTML={{ __html: s.html.value }} />}
      </section>
      <section class="station-section">
        <h2>相关服务</h2>
        {SERVICES.map((x) => (
          <div class="station-service" key={x.label}>
            <h3>{x.label}</h3>
            <p>{x.text}</p>
          </div>
        ))}
      </section>
    </div>
  );
}

export default definePage(createStoreDetail, View);
