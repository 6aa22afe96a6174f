// Staff organise an activity of the area, or correct one not yet over: the app's creation form, checked by the
// server as a rider's is; the area's own activities are approved at once.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { ACTIVITY_TYPES } from '../../protocol';
import { CONSOLE_ROUTES_SPEC as API, type UpcomingActivityRow } from '../../protocol/console';
import { fenText } from '../../protocol/money';
import { call, errorText } from '../api';
import { timeText } from '../format';
import { onLive } from '../live';

/**
 * Holds one form that either creates an activity or corrects one picked from the list beneath it.
 * The signal editing decides which: 0 means a new activity, another number is the id being
 * corrected. Picking a row copies it into the form as strings, typing replaces single keys, and
 * save sends the whole form to the create or the edit route. After a success the form empties and
 * the list loads again; live changes to activities reload the list too, without touching what is
 * being typed.
 */
const FIELDS = [
  ['title', '活动名称', 'text'],
  ['jhplace', '集合地点', 'text'],
  ['mileage', '里程（公里）', 'text'],
  ['begintime', '开始时间（YYYY-MM-DD HH:MM）', 'text'],
  ['endtime', '结束时间（YYYY-MM-DD HH:MM）', 'text'],
  ['Cost', '费用（元，免费不填）', 'text'],
  ['total', '人数上限', 'text'],
  ['mobile', '联系电话', 'text'],
] as const;
/**
 * Of the three keys added to those of FIELDS, type and miaoshu have their own controls below, and
 * logo has none: it only travels with the form.
 */
type Key = (typeof FIELDS)[number][0] | 'type' | 'miaoshu' | 'logo';
/**
 * The form's starting state, copied with a spread wherever it is used. The type starts at 简单
 * because a select needs a chosen value.
 */
const EMPTY: Record<Key, string> = {
  title: '',
  jhplace: '',
  mileage: '',
  begintime: '',
  endtime: '',
  Cost: '',
  total: '',
  mobile: '',
  type: '简单',
  miaoshu: '',
  logo: '',
};

export function ActivityEditor() {
  // Made once per mounted editor, so the signals outlive redraws and the load captured by the
  // effect below keeps writing to the right ones.
  const s = useMemo(
    () => ({
      form: signal({ ...EMPTY }),
      editing: signal(0),
      list: signal<UpcomingActivityRow[]>([]),
      error: signal(''),
      done: signal(''),
      busy: signal(false),
    }),
    [],
  );
  // Both outcomes are handled here, so the promise does not reject: a failed load puts its text in
  // error and leaves the earlier rows standing.
  const load = () =>
    call(API.activitiesUpcoming).then(
      (r) => void (s.list.value = r.rows),
      (e) => void (s.error.value = errorText(e)),
    );
  // Loads once on mount, then again on a ready event or a change whose topic is activities. What
  // onLive returns is handed to the effect as its cleanup, so listening ends with the component.
  useEffect(() => {
    void load();
    return onLive((e) => (e.type === 'ready' || e.change.topic === 'activities') && void load());
  }, []);
  // A new object is needed each time, since a signal notifies on a changed reference and not on a
  // changed property.
  const set = (k: Key, v: string) => (s.form.value = { ...s.form.value, [k]: v });
  // Fills every key of the form, so nothing typed earlier leaks into the correction. A cost of 0
  // becomes a blank field, the form's way of saying free, and a total of 20 becomes '20'. The
  // cover goes into logo, so saving sends the existing picture back with the rest.
  const edit = (a: UpcomingActivityRow) => {
    s.editing.value = a.id;
    s.done.value = '';
    s.form.value = {
      title: a.title,
      jhplace: a.jhplace,
      mileage: String(a.mileage),
      begintime: timeText(a.begin_at),
      endtime: timeText(a.end_at),
      Cost: a.cost_fen ? fenText(a.cost_fen) : '',
      total: String(a.total),
      mobile: a.mobile,
      type: a.type,
      miaoshu: a.miaoshu,
      logo: a.cover,
    };
  };
  const save = async () => {
    s.busy.value = true;
    s.error.value = '';
    s.done.value = '';
    try {
      // Read before the request, so the success text still knows which call was made: 0 posts to
      // the create route, 12 posts to the edit route with id 12.
      const id = s.editing.value;
      if (id) await call(API.activityEdit, { params: { id }, body: s.form.value });
      else await call(API.activityCreate, { body: s.form.value });
      // Must come before the form is emptied, because the text takes the title from it.
      s.done.value = id ? `已修改活动“${s.form.value.title}”` : `已发布活动“${s.form.value.title}”`;
      s.form.value = { ...EMPTY };
      s.editing.value = 0;
      await load();
    } catch (e) {
      // The form and editing are left as they were, so the operator can correct the entry and send
      // it again.
      s.error.value = errorText(e);
    } finally {
      s.busy.value = false;
    }
  };
  const f = s.form.value;
  return (
    <div class="activity-editor">
      <h2>{s.editing.value ? '修改活动' : '发布景区活动'}</h2>
      <div class="form grid-form">
        {FIELDS.map(([k, label]) => (
          <label key={k} class="row col">
            <span class="label">{label}</span>
            <input name={k} value={f[k]} onInput={(e) => set(k, e.currentTarget.value)} />
          </label>
        ))}
        <label class="row col">
          <span class="label">难易程度</span>
          <select name="type" value={f.type} onChange={(e) => set('type', e.currentTarget.value)}>
            {ACTIVITY_TYPES.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </label>
        <label class="row col">
          <span class="label">活动简介</span>
          <textarea name="miaoshu" rows={3} value={f.miaoshu} onInput={(e) => set('miaoshu', e.currentTarget.value)} />
        </label>
      </div>
      {s.error.value && <p class="error">{s.error.value}</p>}
      {s.done.value && <p class="ok">{s.done.value}</p>}
      <div class="actions">
        <button type="button" disabled={s.busy.value} onClick={() => void save()}>
          {s.editing.value ? '保存修改' : '发布活动'}
        </button>
        {s.editing.value > 0 && (
          <button
            type="button"
            class="plain"
            onClick={() => {
              // Both resets belong together: with editing at 0 and the fields still filled, the
              // next save would publish the old activity again as a new one.
              s.editing.value = 0;
              s.form.value = { ...EMPTY };
            }}
          >
            取消修改
          </button>
        )}
      </div>
      <h3>近期活动</h3>
      {s.list.value.length === 0 && <p class="empty">暂无未结束的活动</p>}
      <ul class="cards">
        {s.list.value.map((a) => (
          <li key={a.id} class="card upcoming-activity" data-activity-id={a.id}>
            <div class="card-head">
              <strong>{a.title}</strong>
              <span class="age">{a.state}</span>
            </div>
            <p class="small">
              {timeText(a.begin_at)} · {a.jhplace} · {a.joined}/{a.total}人 · 发起人 {a.nickname}
            </p>
            <button type="button" class="plain" onClick={() => edit(a)}>
              编辑
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
