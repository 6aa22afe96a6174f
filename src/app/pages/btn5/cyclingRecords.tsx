// The cycling records of one day, with the month's totals beside the month; the day is picked with a date picker.
import { signal } from '@preact/signals';
import { backClosesWhile } from '../../core/boxes';
import type { Kx } from '../../core/kx';
import { NET_ERROR } from '../../core/request';
import { deleteRide, flushQueue, QUEUED_TEXT, type QueuedRide, queuedRides, REFUSED_EVENT, REFUSED_TEXT, STORED_EVENT } from '../../core/ride/queue';
import { definePage, Field, WinHeader } from '../../core/screen';
import './cyclingRecords.css';

export interface RideRow {
  begintime: string;
  mileage: string;
  totaltime: string;
  jifen: string;
  average: string;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
export const dayText = (y: number, m: number, d: number): string => `${y}-${m}-${d}`;

export function createCyclingRecords(kx: Kx) {
  const riqi = signal('');
  const month = signal('');
  const rows = signal<RideRow[] | null>(null);
  /** The month's totals; null until the first reply brought them. */
  const totals = signal<{ mileage: string; hours: string; jifen: string } | null>(null);
  const picking = signal(false);
  /** The rides kept on this phone that the server has not stored: waiting for a connection, or refused. */
  const kept = signal<QueuedRide[]>([]);
  /** The picker's date field, "YYYY-MM-DD". */
  const pickText = signal('');
  backClosesWhile(picking, () => (picking.value = false));

  let loading = false;
  let again = false;

  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

  function readKept() {
    if (!kx.signedIn()) return;
    void queuedRides(kx, String(kx.login.Userid)).then(
      (list) => (kept.value = list),
      (e) => console.warn('[records] queue not read', e),
    );
  }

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
    pickText,
    kept,
    open() {
      // A ride of the upload queue counts once the server has stored it: the day and its totals are read again.
      kx.data.jtget(STORED_EVENT, () => {
        readKept();
        api.load();
      });
      kx.data.jtget(REFUSED_EVENT, readKept);
      const t = kx.nowDate();
      choose(t.year, t.month, t.day);
      readKept();
      void flushQueue(kx).then(readKept);
    },
    /** "删除" on a refused ride: it leaves the phone once the rider says so. */
    remove(key: string) {
      kx.ts.confirm({ msg: '删除后这次骑行将无法恢复，确定删除吗？', buttons: ['删除', '取消'] }, (i) => {
        if (i !== 1) return;
        void deleteRide(kx, key).then(readKept, () => kx.ts.toast('删除失败，请重试'));
      });
    },
    /** The rides of the day (ds) and the month's totals (ds2): one page holds a day. */
    load() {
      // One request at a time: a load asked for meanwhile runs when this one is answered.
      if (loading) return void (again = true);
      loading = true;
      const pending = kx.cmd('lyh_qixingjilu', { riqi: riqi.value, page: 1, uid: kx.login.Userid });
      if (!pending.sent) loading = false;
      void pending.then((r) => {
        loading = false;
        if (again) {
          again = false;
          api.load();
        }
        if (!r) return;
        rows.value = r.rows().map((x) => ({
          begintime: text(x.begintime),
          mileage: text(x.mileage),
          totaltime: text(x.totaltime),
          jifen: text(x.jifen),
          average: text(x.average),
        }));
        const sum = r.first('ds2');
        if (!sum) return kx.ts.alert({ msg: NET_ERROR });
        totals.value = { mileage: text(sum.mileage), hours: String(Math.floor(kx.data.toInt(sum.totaltime, 0) / 60)), jifen: text(sum.jifen) };
      });
    },
    /** The calendar icon: the picker opens on the day shown. */
    pick() {
      kx.ts.toast('请选择年份跟月份！');
      const [y, m, d] = riqi.value.split('-').map(Number);
      pickText.value = y ? `${y}-${two(m)}-${two(d)}` : '';
      picking.value = true;
    },
    cancelPick() {
      picking.value = false;
    },
    /** The picker's answer: the date field's "YYYY-MM-DD". */
    picked() {
      const value = pickText.value;
      // Nothing picked yet (the field was cleared): the picker stays open.
      if (value.trim() === '') return;
      picking.value = false;
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
      if (!m) return kx.ts.toast(`选择时间失败：${JSON.stringify({ msg: 'invalid date', value })}`);
      choose(Number(m[1]), Number(m[2]), Number(m[3]));
    },
  };
  return api;
}

type Screen = ReturnType<typeof createCyclingRecords>;

function Picker({ s }: { s: Screen }) {
  return (
    <div class="cr-mask" onClick={(e) => e.target === e.currentTarget && s.cancelPick()}>
      <div class="cr-picker" role="dialog" aria-label="选择时间">
        <div class="cr-picker-title">选择时间</div>
        <Field type="date" id="riqi-input" bind={s.pickText} />
        <div class="cr-picker-buttons">
          <button type="button" onClick={s.cancelPick}>
            取消
          </button>
          <button type="button" class="cr-ok" onClick={s.picked}>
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
      <WinHeader kx={kx} title="骑行记录" sosClass="cr-sos" />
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
      {s.kept.value.length > 0 && (
        <section class="cr-kept" aria-labelledby="cr-kept-title">
          <h2 id="cr-kept-title">手机上未保存的骑行</h2>
          {s.kept.value.map((e) => (
            <article class={`cr-kept-card${e.refused ? ' refused' : ''}`} key={e.key} data-key={e.key}>
              <h3>{e.ride.begintime} 骑行</h3>
              <div class="cr-card-grid">
                <span>{e.ride.lc}km</span>
                <span>{e.ride.quanchengtime1}</span>
              </div>
              <p class="cr-kept-state">{e.refused ? `${REFUSED_TEXT}：${e.refused.msg}` : QUEUED_TEXT}</p>
              {e.refused && (
                <button type="button" class="cr-kept-delete" onClick={() => s.remove(e.key)}>
                  删除
                </button>
              )}
            </article>
          ))}
        </section>
      )}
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

export default definePage(createCyclingRecords, View);
