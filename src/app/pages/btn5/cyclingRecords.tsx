// The cycling records of one day, with the month's totals beside the month; the day is picked with a date picker.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { Header, SosButton } from '../../core/header';
import './cyclingRecords.css';

export interface RideRow {
  begintime: string;
  mileage: string;
  totaltime: string;
  jifen: string;
  average: string;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));
export const dayText = (y: number, m: number, d: number): string => `${y}-${m}-${d}`;

export function createCyclingRecords(kx: Kx) {
  const riqi = signal('');
  const month = signal('');
  const rows = signal<RideRow[] | null>(null);
  /** The month's totals; null until the first reply brought them. */
  const totals = signal<{ mileage: string; hours: string; jifen: string } | null>(null);
  const picking = signal(false);
  const inset = signal(0);

  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

  function choose(y: number, m: number, d: number) {
    riqi.value = dayText(y, m, d);
    month.value = two(m);
    api.load();
  }

  const api = {
    riqi,
    month,
    rows,
    totals,
    picking,
    inset,
    open() {
      inset.value = kx.cjs2();
      const t = kx.nowDate();
      choose(t.year, t.month, t.day);
    },
    load() {
      kx.ajax(
        (body) => {
          const reply = kx.reply.read(body);
          if (reply === null || typeof reply !== 'object') return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
          if (!kx.reply.is200(reply)) return kx.ts.alert({ msg: '请求异常，请稍后重试...' });
          const list = kx.reply.tableRows(reply);
          rows.value = list.map((r) => ({ begintime: text(r.begintime), mileage: text(r.mileage), totaltime: text(r.totaltime), jifen: text(r.jifen), average: text(r.average) }));
          const sum = kx.reply.firstRow(reply, 'ds2');
          if (!sum || typeof sum !== 'object') return kx.ts.alert({ msg: '网络异常，请稍后重试...' });
          totals.value = { mileage: text(sum.mileage), hours: String(Math.floor(kx.data.toInt(sum.totaltime, 0) / 60)), jifen: text(sum.jifen) };
        },
        'lyh_qixingjilu',
        'post',
        { riqi: riqi.value, page: 1, uid: kx.login.Userid },
        {},
      );
    },
    /** The calendar icon. */
    pick() {
      kx.ts.toast('请选择年份跟月份！');
      picking.value = true;
    },
    cancelPick() {
      picking.value = false;
    },
    /** The picker's answer: a date input's "YYYY-MM-DD". */
    picked(value: string) {
      // Nothing picked yet (the field was cleared): the picker stays open.
      if (value.trim() === '') return;
      picking.value = false;
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
      if (!m) return kx.ts.toast('选择时间失败：' + JSON.stringify({ msg: 'invalid date', value }));
      choose(Number(m[1]), Number(m[2]), Number(m[3]));
    },
    sos() {
      kx.openWin({ name: 'rescue', url: 'rescue/rescue' });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createCyclingRecords>;

function Picker({ s }: { s: Screen }) {
  let input: HTMLInputElement | null = null;
  const [y, m, d] = s.riqi.value.split('-').map(Number);
  const initial = y ? `${y}-${two(m)}-${two(d)}` : '';
  return (
    <div class="cr-mask" onClick={(e) => e.target === e.currentTarget && s.cancelPick()}>
      <div class="cr-picker" role="dialog" aria-label="选择时间">
        <div class="cr-picker-title">选择时间</div>
        <input type="date" id="riqi-input" value={initial} ref={(el) => {
          input = el;
        }} />
        <div class="cr-picker-buttons">
          <button type="button" onClick={s.cancelPick}>
            取消
          </button>
          <button type="button" class="cr-ok" onClick={() => s.picked(input?.value ?? '')}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

function View({ s, kx }: { s: Screen; kx: Kx }) {
  const t = s.totals.value;
  const list = s.rows.value;
  return (
    <div class="cr">
      <Header title="骑行记录" inset={s.inset.value} onBack={() => kx.closeWin()} right={<SosButton class="cr-sos" onClick={s.sos} />} />
      <section class="cr-bar">
        <div class="cr-month" id="month">
          {s.month.value}月
        </div>
        <div class="cr-total">
          <span class="cr-total-value" id="total-mileage">
            {t && `${t.mileage}km`}
          </span>
          <span class="cr-total-label">里程</span>
        </div>
        <div class="cr-total">
          <span class="cr-total-value" id="total-time">
            {t && `${t.hours}h`}
          </span>
          <span class="cr-total-label">时长</span>
        </div>
        <div class="cr-total">
          <span class="cr-total-value" id="total-jifen">
            {t?.jifen}
          </span>
          <span class="cr-total-label">积分</span>
        </div>
        <button type="button" class="cr-calendar" aria-label="选择日期" onClick={s.pick} />
      </section>
      <div class="cr-list">
        {list && list.length === 0 && <div class="kx-empty cr-empty">{s.riqi.value} 这一天您没有骑行记录哦</div>}
        {list?.map((r, i) => (
          <article class="cr-card" key={i}>
            <h3>{r.begintime} 骑行</h3>
            <div class="cr-card-grid">
              <span>{r.mileage}km</span>
              <span>{r.totaltime}min</span>
              <span>{r.jifen}积分</span>
              <span>{r.average}km/h</span>
            </div>
          </article>
        ))}
      </div>
      {s.picking.value && <Picker s={s} />}
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createCyclingRecords(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
