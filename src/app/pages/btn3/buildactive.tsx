// Activity creation "创建活动": eleven items, a cover uploaded at once when chosen, start and end from the date and
// time pickers, checked in the form's order before anything is sent.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { ACTIVITY_LIMITS, ACTIVITY_TYPES, type ActivityForm, contactPhoneOk } from '../../../protocol';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { pictureSlot, uploadOnePicture } from '../../core/picture';
import { PictureButton } from '../../core/picture-button';
import { type PickedMoment, pickDateTime } from '../../core/pickers';
import { definePage, Field, TextField, WinHeader } from '../../core/screen';
import { dateTimeText, dateTimeValue } from './activities';
import './activity.css';

/**
 * Collects a new activity and sends it to the server. createBuildActiveApi holds the form's
 * signals and actions, View draws them, and definePage joins the two. Each time picker checks its
 * own result first and clears the field when the time is refused. On save the signals are read
 * into one object, which goes through formProblem and then timeProblem, and the request leaves
 * only if both return null. BuildDeps lets a caller replace the dialog, upload, time picker and
 * clock; the page itself passes none.
 */
export interface BuildDeps {
  dialog?: ShowDialog;
  pick?: typeof uploadOnePicture;
  pickMoment?: typeof pickDateTime;
  now?: () => number;
}

/** What the phone checks before sending; the fee and the introduction are the server's to judge. */
export type FormValues = Omit<ActivityForm, 'Cost' | 'miaoshu'>;

/** The form's checks in order: the toast of the first that fails, or null. Texts are taken as typed. */
export function formProblem(f: FormValues): string | null {
  // Every condition is evaluated before the search starts, so each must cope with empty text. Row
  // order decides the message: an empty mobile fails both the empty check and the length check,
  // and the earlier row wins. The length counts code points, not UTF-16 units.
  const checks: [boolean, string][] = [
    [f.title === '', '活动名称不能为空'],
    [f.logo === '', '活动图片不能为空'],
    [f.jhplace === '', '集合地不能为空'],
    [f.mileage === '', '里程不能为空'],
    [f.type === '', '请选择难易程度'],
    [f.begintime === '', '请选择开始时间'],
    [f.endtime === '', '请选择结束时间'],
    [f.total === '', '活动人数不能为空'],
    [f.mobile === '', '请输入联系方式'],
    [[...f.mobile].length !== 11, '请输入有效的联系方式！'],
    [!contactPhoneOk(f.mobile), '请输入有效的联系方式！'],
  ];
  // No failing row gives undefined, turned into null here; save then goes on to the time checks.
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/**
 * The times once more just before sending: the pickers let a start equal to the end, or an end picked before any
 * start and already past, through, and the server would only refuse them later.
 */
export function timeProblem(begintime: string, endtime: string, now: number, areaOffset?: number): string | null {
  const begin = dateTimeValue(begintime, areaOffset);
  const end = dateTimeValue(endtime, areaOffset);
  // Written as a negated "greater than", so a NaN on either side is refused too, which a plain
  // "end <= begin" would let through.
  if (!(end > begin)) return '结束时间不能小于开始时间';
  // Only the end is held against the clock here: at 10:05, a start of 10:00 with an end of 11:00
  // returns null.
  if (!(end > now)) return '结束时间不能小于当前时间';
  return null;
}

/**
 * Turns stored text back into picker fields: "2024-05-01 08:30" gives month 5, day 1, hour 8,
 * minute 30, with the month counted from 1. Empty text does not match and gives undefined, which
 * lets the callers fall back with ??. Only the shape is checked, not the ranges.
 */
const moment = (t: string): PickedMoment | undefined => {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(t);
  return m ? { year: +m[1], month: +m[2], day: +m[3], hour: +m[4], minute: +m[5] } : undefined;
};

export function createBuildActiveApi(kx: Kx, deps: BuildDeps = {}) {
  const dialog = deps.dialog ?? showDialog;
  const pick = deps.pick ?? uploadOnePicture;
  const pickMoment = deps.pickMoment ?? pickDateTime;
  // The function is kept, not its result, so each check reads the time at that moment.
  const now = deps.now ?? Date.now;
  // The pickers' times are the area's, as the server reads them, whatever the phone's own zone.
  const area = kx.areaOffset;
  // The pickers compare through this helper, and save hands the same offset to timeProblem; both
  // must use one offset or they could disagree about the same text.
  const value = (t: string) => dateTimeValue(t, area);

  // These signals are spread into the returned object, so the inputs and save share them. Numeric
  // entries stay text, which is why the checks compare with ''.
  const f = {
    title: signal(''),
    jhplace: signal(''),
    mileage: signal(''),
    Cost: signal(''),
    total: signal(''),
    mobile: signal(''),
    miaoshu: signal(''),
  };
  /** The cover sent on creation: empty until an upload succeeded, replaced by each later one. */
  const cover = pictureSlot(kx, pick);
  const logo = cover.src;
  const logoUrl = cover.address;
  const type = signal('');
  const begintime = signal('');
  const endtime = signal('');
  // Set only after a successful reply and never reset, so a refused creation can be tried again on
  // this screen.
  let sent = false;

  const buildActiveApi = {
    ...f,
    logo,
    logoUrl,
    type,
    begintime,
    endtime,
    uploadHeader: cover.choose,
    nanyi() {
      dialog({
        title: ['请选择', '难易程度'],
        choices: { items: ACTIVITY_TYPES, onChoose: (_i, label) => buildActiveApi.selectNanyi(label) },
        buttons: [{ text: '取消' }],
      });
    },
    // Stores the label itself, not its index; the same text is shown in the row and sent as the
    // type.
    selectNanyi(label: string) {
      type.value = label;
    },
    async start() {
      // The picker opens at the current start, else at the chosen end, else with no preset.
      const picked = await pickMoment(kx, moment(begintime.value) ?? moment(endtime.value));
      // Without a result, the earlier time stays as it was.
      if (!picked) return;
      const t = dateTimeText(picked);
      const v = value(t);
      // A start equal to now is refused as well. The refusal empties the field, so a valid start
      // chosen earlier is lost too.
      if (!(v > now())) {
        begintime.value = '';
        return kx.ts.alert({ msg: '开始时间不能小于当前时间' });
      }
      if (endtime.value !== '' && v > value(endtime.value)) {
        begintime.value = '';
        return kx.ts.alert({ msg: '结束时间不能小于开始时间' });
      }
      begintime.value = t;
    },
    async end() {
      const picked = await pickMoment(kx, moment(endtime.value) ?? moment(begintime.value));
      if (!picked) return;
      const t = dateTimeText(picked);
      // Unlike the check in start(), equality is refused here: a start and end both at 10:00 clear
      // the end. With no start chosen, any end is accepted until save.
      if (begintime.value !== '' && !(value(t) > value(begintime.value))) {
        endtime.value = '';
        return kx.ts.alert({ msg: '结束时间不能小于开始时间' });
      }
      endtime.value = t;
    },
    save() {
      if (sent) return;
      const values = {
        title: f.title.value,
        logo: logo.value,
        jhplace: f.jhplace.value,
        mileage: f.mileage.value,
        type: type.value,
        begintime: begintime.value,
        endtime: endtime.value,
        total: f.total.value,
        mobile: f.mobile.value,
      };
      // The time check runs only after formProblem returned null, so both times are known to be
      // non-empty by then.
      const problem = formProblem(values) ?? timeProblem(values.begintime, values.endtime, now(), area);
      if (problem) return kx.ts.toast(problem);
      // The keys of values go out as the request's field names, so renaming one changes the
      // request. Cost and miaoshu are added after the checks and may be empty.
      void kx.cmd('lyh_newhd', { uid: kx.login.Userid, ...values, Cost: f.Cost.value, miaoshu: f.miaoshu.value }).then((done) => {
        // Without a reply object nothing is shown from here, and the form keeps its contents for
        // another press.
        if (!done) return;
        if (!done.ok) return kx.ts.toast(done.msg, 3000);
        // Created: a second press while the window closes would create it twice.
        sent = true;
        kx.ts.toast(done.msg);
        // Two events are needed: the tab header listens to zTab2 for its highlighted switch, the
        // list frame to zTab for its contents. The value 1 selects "我的活动" in both, and zTab also
        // reloads the list.
        kx.data.jtset('zTab2', { i: 1 });
        kx.data.jtset('zTab', { i: 1 });
        setTimeout(() => kx.closeWin(), 1000);
      });
    },
  };
  return buildActiveApi;
}

type Build = ReturnType<typeof createBuildActiveApi>;

/**
 * The wrapper is a label element, so tapping the caption focuses the field inside it.
 */
function Item({ label, children, unit, cls }: { label: ComponentChildren; children: ComponentChildren; unit?: string; cls?: string }) {
  return (
    <label class={`hd-form-item ${cls ?? ''}`}>
      <span class="hd-form-label">{label}</span>
      <span class="hd-form-input">{children}</span>
      {unit && <span class="hd-form-unit">{unit}</span>}
    </label>
  );
}

/**
 * Empty text selects both the placeholder and the "empty" class, so a time cleared after a refusal
 * shows as unchosen again.
 */
function PickRow({ label, value, placeholder, onPick, cls }: { label: string; value: string; placeholder: string; onPick: () => void; cls: string }) {
  return (
    <button type="button" class={`hd-form-item hd-form-pick ${cls}`} onClick={onPick}>
      <span class="hd-form-label">{label}</span>
      <span class={`hd-form-value${value ? '' : ' empty'}`}>{value || placeholder}</span>
      <span class="kx-arrow" />
    </button>
  );
}

function View({ s, kx }: { s: Build; kx: Kx }) {
  return (
    <div class="hd-build">
      <WinHeader kx={kx} title="创建活动" sosClass="hd-sos" />
      <div class="hd-form">
        <Item label="活动名称">
          <Field id="title" type="text" maxLength={ACTIVITY_LIMITS.maxTitle} placeholder="请输入活动名称" bind={s.title} />
        </Item>
        <div class="hd-form-item hd-form-cover">
          <span class="hd-form-label">活动图片</span>
          <PictureButton class="hd-cover-pick" plusClass="hd-cover-plus" label="活动图片" address={s.logoUrl} onClick={s.uploadHeader} />
        </div>
        <Item label="集合地">
          <Field id="jhplace" type="text" placeholder="请输入地址" bind={s.jhplace} />
        </Item>
        <Item label="里程" unit="km">
          <Field id="mileage" type="text" inputMode="decimal" placeholder="请输入里程" bind={s.mileage} />
        </Item>
        <PickRow label="难易程度" cls="hd-pick-type" value={s.type.value} placeholder="请选择" onPick={s.nanyi} />
        <PickRow label="开始时间" cls="hd-pick-start" value={s.begintime.value} placeholder="请选择" onPick={() => void s.start()} />
        <PickRow label="结束时间" cls="hd-pick-end" value={s.endtime.value} placeholder="请选择" onPick={() => void s.end()} />
        <Item
          label={
            <>
              费用<small>(选填)</small>
            </>
          }
          unit="元/人"
        >
          <Field id="Cost" type="number" inputMode="decimal" placeholder="请输入费用" bind={s.Cost} />
        </Item>
        <Item label="人数" unit="人">
          <Field id="total" type="number" inputMode="numeric" placeholder="请输入人数" bind={s.total} />
        </Item>
        <Item label="联系方式">
          <Field id="mobile" type="tel" placeholder="请输入电话" bind={s.mobile} />
        </Item>
        <label class="hd-form-item hd-form-text">
          <span class="hd-form-label">简介</span>
          <TextField id="miaoshu" rows={5} placeholder="请输入活动简介" bind={s.miaoshu} />
        </label>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn hd-create" onClick={s.save}>
          创建活动
        </button>
      </div>
    </div>
  );
}

/**
 * The wrapper passes kx alone, so deps keeps its defaults whatever else definePage may hand over.
 */
export default definePage((kx) => createBuildActiveApi(kx), View);
