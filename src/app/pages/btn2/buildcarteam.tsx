// Team creation "创建车队": name, emblem (uploaded at once when chosen) and a one-line introduction.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { uploadOnePicture } from '../../core/picture';
import { result, STATUS_ERROR, WinHeader } from './teams';
import './team.css';

export const NAME_MAX = 20;

export function createBuildApi(kx: Kx, pick: typeof uploadOnePicture = uploadOnePicture) {
  const name = signal('');
  const jianjie = signal('');
  /** The emblem path sent on creation: empty until an upload succeeded, replaced by each later one. */
  const imgs = signal('');
  const logoUrl = signal('');
  const inset = signal(0);

  const buildApi = {
    name,
    jianjie,
    imgs,
    logoUrl,
    inset,
    open() {
      inset.value = kx.cjs2();
    },
    uploadHeader() {
      pick(kx, {
        userField: 'user_id',
        onStored(src, address) {
          imgs.value = src;
          logoUrl.value = address;
        },
      });
    },
    save() {
      kx.ajax(
        (text) => {
          const reply = kx.reply.read(text);
          if (reply === null) return;
          if (!kx.reply.is200(reply)) return kx.ts.alert({ msg: STATUS_ERROR });
          const r = result(kx, reply);
          kx.ts.toast(r.msg);
          if (!r.ok) return;
          kx.data.jtset('tcok', {});
          setTimeout(() => kx.closeWin(), 1000);
        },
        'lyh_chuangjianchedui',
        'post',
        { uid: kx.login.Userid, cheduiName: name.value, imgs: imgs.value, jianjie: jianjie.value },
        {},
      );
    },
  };
  return buildApi;
}

type Build = ReturnType<typeof createBuildApi>;

function View({ s, kx }: { s: Build; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="创建车队" inset={s.inset.value} sos={false} />
      <div class="build-form">
        <label class="build-item">
          <div class="build-label">
            车队名称<small>（必填）</small>
          </div>
          <input id="cheduiName" type="text" maxLength={NAME_MAX} placeholder="请输入车队名称" value={s.name.value} onInput={(e) => (s.name.value = (e.target as HTMLInputElement).value)} />
        </label>
        <div class="build-item">
          <div class="build-label">车队队标</div>
          <button type="button" class="build-logo" aria-label="车队队标" onClick={s.uploadHeader}>
            {s.logoUrl.value ? <img src={s.logoUrl.value} alt="" /> : <span class="build-plus">+</span>}
          </button>
        </div>
        <label class="build-item">
          <div class="build-label">
            简介<small>（一句话描述你的车队）</small>
          </div>
          <textarea id="jianjie" rows={6} maxLength={200} placeholder="请输入车队简介" value={s.jianjie.value} onInput={(e) => (s.jianjie.value = (e.target as HTMLTextAreaElement).value)} />
        </label>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn" onClick={s.save}>
          创建车队
        </button>
      </div>
    </div>
  );
}

export default function start(kx: Kx, root: HTMLElement) {
  const s = createBuildApi(kx);
  render(<View s={s} kx={kx} />, root);
  s.open();
}
