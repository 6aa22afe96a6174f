// The personal profile "个人资料": head picture, nickname, signature, sex and weight edited here and saved together;
// the phone, balance and points rows lead to their own screens.
import { signal } from '@preact/signals';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { uploadOnePicture } from '../../core/picture';
import { definePage, WinHeader } from '../../core/screen';
import './mine.css';
import { PROFILE_LIMITS } from '../../../protocol/commands/mine';

/**
 * Maps the server's sex code to the label shown. SEX_CODE is the reverse used by save, and
 * SEX_CHOICES offers the same labels, so the three must change together.
 */
export const SEX_TEXT: Record<string, string> = { '0': '女', '1': '男', '2': '保密' };
const SEX_CODE: Record<string, string> = { 女: '0', 男: '1', 保密: '2' };
const SEX_CHOICES = ['男', '女', '保密'] as const;
/**
 * A display text only: View shows it for an empty value while the signal itself stays empty, so
 * save sends '' and not this wording.
 */
const UNSET = '未填写';

/**
 * These names are keys of both TEXT_ROWS and values, which lets edit serve all three rows with one
 * dialog.
 */
export type TextRow = 'nicheng' | 'qianming' | 'tizhong';
const TEXT_ROWS: Record<TextRow, { label: string; type: 'text' | 'tel'; max: number }> = {
  nicheng: { label: '昵称', type: 'text', max: PROFILE_LIMITS.maxNickname },
  qianming: { label: '签名', type: 'text', max: PROFILE_LIMITS.maxSign },
  tizhong: { label: '体重', type: 'tel', max: 5 },
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The dialog and the picture picker are parameters with defaults, so a caller can pass its own in
 * their place.
 */
export function createPersonalMes(kx: Kx, dialog: ShowDialog = showDialog, pick: typeof uploadOnePicture = uploadOnePicture) {
  const loaded = signal(false);
  /** The head picture path the save sends: the one received, or the last upload's. */
  const img = signal('');
  // These four, with img, are what save sends. Note that xingbie holds the label, such as 男, and
  // is turned into its code only on saving.
  const values = {
    nicheng: signal(''),
    qianming: signal(''),
    xingbie: signal(''),
    tizhong: signal(''),
  };
  // The phone, balance and points stay out of current(), so a change to them is never taken for an
  // unsaved edit.
  const mobile = signal('');
  const amount = signal('');
  const jifen = signal('');
  /** What the server holds (as last loaded or saved): a difference is an edit not saved yet. */
  let kept = '';
  // Compared as one string with kept. JSON keeps the fields apart, so 'ab' with '' differs from
  // 'a' with 'b'; the field order matters only in being the same for both sides.
  const current = () => JSON.stringify([img.value, values.nicheng.value, values.qianming.value, values.xingbie.value, values.tizhong.value]);

  const api = {
    loaded,
    img,
    values,
    mobile,
    amount,
    jifen,
    headUrl: () => kx.reply.pic(img.value, '/logo.png'),
    /** Something picked or typed here (a new head picture, a row) is not saved yet. */
    changed: () => loaded.value && current() !== kept,
    // Registers the listeners before the first load. Other screens report through them: one event
    // reloads the whole record, while the phone event changes just that row, and only if it
    // carries a Phone.
    open() {
      kx.data.jtget('keyback', () => api.back());
      kx.data.jtget('duihuanok', () => api.load());
      kx.data.jtget('BangdPhone', (p: { Phone?: unknown }) => {
        if (p?.Phone !== undefined) mobile.value = text(p.Phone);
      });
      api.load();
    },
    load() {
      void kx.cmd('lyh_getgrzl', { uid: kx.login.Userid }, { progress: false, gate: 'force' }).then((r) => {
        if (!r) return;
        const rec = r.first('ds1');
        // A refusal, or an answer without the record, says what the server said and leaves the rows alone.
        if (!r.ok || !rec) return kx.ts.alert({ msg: r.msg });
        img.value = text(rec.img);
        values.nicheng.value = text(rec.user_name);
        values.qianming.value = text(rec.sign);
        // Code 1 gives 男; a missing or unknown code gives an empty label, which save would send as
        // an empty code.
        values.xingbie.value = SEX_TEXT[text(rec.sex)] ?? '';
        values.tizhong.value = text(rec.weight);
        mobile.value = text(rec.Mobile);
        amount.value = text(rec.Amount);
        jifen.value = text(rec.jifen);
        kx.data.set('UserMobile', mobile.value);
        // Must come after all the assignments above: taken earlier, it would hold the old values
        // and changed() would report an edit the rider never made.
        kept = current();
        loaded.value = true;
      });
    },
    // Changes the signal only; nothing reaches the server until save.
    edit(row: TextRow) {
      const { label, type, max } = TEXT_ROWS[row];
      const now = values[row].value;
      dialog({
        title: ['我的', label],
        input: { type, value: now === UNSET ? '' : now, maxLength: max },
        buttons: [
          {
            text: '确定',
            onPress: (typed) => {
              // Input that is empty or only spaces keeps the old value, so a row can be replaced
              // here but not cleared. Typing ' 65 ' stores '65'.
              const t = typed.trim();
              if (t !== '') values[row].value = t;
            },
          },
          { text: '取消' },
        ],
      });
    },
    chooseSex() {
      kx.ts.actionSheet({ title: '请选择性别', cancelTitle: '取消', buttons: [...SEX_CHOICES] }, (i) => {
        // The sheet counts from 1, so 1 picks 男 and 3 picks 保密. An index beyond the choices, such
        // as 4, finds nothing and leaves the row unchanged.
        const choice = SEX_CHOICES[i - 1];
        if (choice) values.xingbie.value = choice;
      });
    },
    newHead() {
      pick(kx, {
        userField: 'user_id',
        // A refused upload never gets here: the picture there was stays.
        onStored: (src) => setTimeout(() => (img.value = src), 500),
      });
    },
    save() {
      const fields = {
        uid: kx.login.Userid,
        nicheng: values.nicheng.value,
        qianming: values.qianming.value,
        xingbie: SEX_CODE[values.xingbie.value] ?? '',
        tizhong: values.tizhong.value,
        imgs: img.value,
      };
      // Snapshot of what is being sent. Taking it now, and not when the reply arrives, means an
      // edit made in between still differs from kept and counts as unsaved.
      const sent = current();
      void kx.cmd('lyh_ziliao', fields, { netText: '修改资料异常，请稍后重试...', refusal: 'toast' }).then((r) => {
        // On a failure or refusal kept is not moved, so the edits stay on screen and back() still
        // asks about them.
        if (!r?.ok) return;
        kept = sent;
        kx.ts.toast(r.msg);
        const rec = r.first('ds1');
        // Only the signed-in rider's own record becomes the stored one.
        if (rec && text(rec.id) === kx.login.Userid) kx.data.set('UserData', JSON.stringify(rec));
        // The Mine tab listens for this and requests a fresh card when refresh is set. It is sent
        // before the delayed close, which leaves the toast a second on this screen.
        kx.data.jtset('xiugai', { refresh: true });
        setTimeout(() => kx.closeWin(), 1000);
      });
    },
    /** Back (the arrow or the key): an edit not saved is saved, dropped or kept on screen as the rider says. */
    back() {
      // Until the record has loaded changed() is false, so leaving early closes the window without
      // a question.
      if (!api.changed()) return kx.closeWin();
      kx.ts.confirm({ msg: '头像或资料已修改，尚未保存', buttons: ['保存', '不保存', '取消'] }, (i) => {
        // Buttons count from 1. Saving closes the window only once the server accepts; the third
        // button matches neither branch, so the rider stays here with the edits intact.
        if (i === 1) api.save();
        else if (i === 2) kx.closeWin();
      });
    },
    // The name serves as both window name and last part of the address, so each must match a
    // screen under btn5.
    go(name: 'addmobile' | 'yue' | 'duihuan') {
      kx.openWin({ name, url: `btn5/${name}` });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createPersonalMes>;

function Row(p: { label: string; value: string; onTap: () => void; unit?: string }) {
  return (
    <button type="button" class="kx-row profile-row" onClick={p.onTap}>
      <span class="kx-row-label">
        {p.label}
        {p.unit && <span class="profile-unit">{p.unit}</span>}
      </span>
      <span class="profile-value">{p.value}</span>
      <span class="kx-arrow" />
    </button>
  );
}

function View({ s, kx }: { s: Screen; kx: Kx }) {
  const v = s.values;
  // An empty value before loading stays blank, since it may only mean the reply has not come;
  // afterwards it reads as not filled in. The sex row does not go through this and shows an empty
  // label as blank.
  const shown = (t: string) => (s.loaded.value && t === '' ? UNSET : t);
  return (
    <div class="mine-page">
      <WinHeader kx={kx} title="个人资料" onBack={s.back} />
      <div class="kx-list">
        <button type="button" class="kx-row profile-row profile-head-row" onClick={s.newHead}>
          <span class="kx-row-label">头像</span>
          <span class="profile-value">{s.loaded.value ? <img class="profile-head" src={s.headUrl()} alt="头像" /> : <span class="kx-spinner" />}</span>
          <span class="kx-arrow" />
        </button>
        <Row label="昵称" value={shown(v.nicheng.value)} onTap={() => s.edit('nicheng')} />
        <Row label="签名" value={shown(v.qianming.value)} onTap={() => s.edit('qianming')} />
        <Row label="性别" value={v.xingbie.value} onTap={s.chooseSex} />
        <Row label="体重" unit="（KG）" value={shown(v.tizhong.value)} onTap={() => s.edit('tizhong')} />
        <Row label="手机号绑定" value={s.mobile.value} onTap={() => s.go('addmobile')} />
        <Row label="余额" value={s.amount.value} onTap={() => s.go('yue')} />
        <Row label="积分" value={s.jifen.value} onTap={() => s.go('duihuan')} />
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn profile-save" onClick={s.save}>
          保存
        </button>
      </div>
    </div>
  );
}

export default definePage(createPersonalMes, View);
