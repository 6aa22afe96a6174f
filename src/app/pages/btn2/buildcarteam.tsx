// Team creation "创建车队": name, emblem (uploaded at once when chosen) and a one-line introduction.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { pictureSlot, uploadOnePicture } from '../../core/picture';
import { PictureButton } from '../../core/picture-button';
import { definePage, Field, TextField, WinHeader } from '../../core/screen';
import './team.css';
import { TEAM_LIMITS } from '../../../protocol/commands/team';

export function createBuildApi(kx: Kx, pick: typeof uploadOnePicture = uploadOnePicture) {
  const name = signal('');
  const jianjie = signal('');
  /** The emblem path sent on creation: empty until an upload succeeded, replaced by each later one. */
  const logo = pictureSlot(kx, pick);
  const imgs = logo.src;
  const logoUrl = logo.address;

  const buildApi = {
    name,
    jianjie,
    imgs,
    logoUrl,
    uploadHeader: logo.choose,
    save() {
      void kx.cmd('lyh_chuangjianchedui', { uid: kx.login.Userid, cheduiName: name.value, imgs: imgs.value, jianjie: jianjie.value }).then((done) => {
        if (!done) return;
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        kx.data.jtset('tcok', {});
        setTimeout(() => kx.closeWin(), 1000);
      });
    },
  };
  return buildApi;
}

type Build = ReturnType<typeof createBuildApi>;

function View({ s, kx }: { s: Build; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="创建车队" sos={false} />
      <div class="build-form">
        <label class="build-item">
          <div class="build-label">
            车队名称<small>（必填）</small>
          </div>
          <Field id="cheduiName" type="text" maxLength={TEAM_LIMITS.maxName} placeholder="请输入车队名称" bind={s.name} />
        </label>
        <div class="build-item">
          <div class="build-label">车队队标</div>
          <PictureButton class="build-logo" plusClass="build-plus" label="车队队标" address={s.logoUrl} onClick={s.uploadHeader} />
        </div>
        <label class="build-item">
          <div class="build-label">
            简介<small>（一句话描述你的车队）</small>
          </div>
          <TextField id="jianjie" rows={6} maxLength={TEAM_LIMITS.maxSign} placeholder="请输入车队简介" bind={s.jianjie} />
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

// Nothing to load once drawn: named as a screen explicitly, which `definePage` cannot infer for one without `open`.
export default definePage(createBuildApi, View);
