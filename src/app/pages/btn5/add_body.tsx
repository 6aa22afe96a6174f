// The posting body (frame "badge_body"): the text, up to six picture tiles with a preview that removes one, and
// the publish run the header's "发布" starts: compress → upload → save → the feed reloads and the window closes.
import { computed, signal } from '@preact/signals';
import { backClosesWhile } from '../../core/boxes';
import type { Kx } from '../../core/kx';
import { MAX_PICTURES, placesLeft, runPhotos } from '../../core/photos';
import { definePage, TextField } from '../../core/screen';
import '../../../shell/contract-camera';
import './circle-kit.css';
import { CIRCLE_LIMITS } from '../../../protocol/commands/circle';
import { useTitle } from '../../core/header';

export interface Tile {
  /** Running number of the tile, used to remove it. */
  n: number;
  path: string;
}

/** The steps of a publish run; 'done' once a post went out (the window is closing). */
export type PublishState = 'editing' | 'busy' | 'done';

export const CLOSE_AFTER_MS = 1000;

export function createKxpyq(kx: Kx) {
  const neirong = signal('');
  const tiles = signal<Tile[]>([]);
  const preview = signal<Tile | null>(null);
  backClosesWhile(preview, () => (preview.value = null));
  const state = signal<PublishState>('editing');
  const places = computed(() => placesLeft(tiles.value.length));
  let next = 0;

  const add = (paths: string[]) => {
    // Never more tiles than places, whatever a picker hands back.
    const room = placesLeft(tiles.value.length);
    tiles.value = [
      ...tiles.value,
      ...paths
        .filter(Boolean)
        .slice(0, room)
        .map((path) => ({ n: next++, path })),
    ];
  };
  const full = (): boolean => {
    if (places.value > 0) return false;
    kx.ts.alert({ title: '很抱歉', msg: `最多只能上传${MAX_PICTURES}张` });
    return true;
  };

  const api = {
    neirong,
    tiles,
    preview,
    state,
    places,
    open() {
      kx.data.jtget('newfabu', () => void api.beginyasuo());
    },
    xuanze() {
      kx.ts.actionSheet({ title: '请选择', cancelTitle: '取消', buttons: ['拍照', '本地相册'] }, (i) => {
        if (i === 1) api.paizhao();
        else if (i === 2) api.xiangce();
      });
    },
    paizhao() {
      if (full()) return;
      void kx.shell
        .call('getPicture', { sourceType: 'camera', encodingType: 'png', mediaValue: 'pic', destinationType: 'url', quality: 50, saveToPhotoAlbum: false })
        .then(
          (r) => r?.data && add([r.data]),
          () => undefined,
        );
    },
    xiangce() {
      if (full()) return;
      void kx.shell.call('pickPictures', { max: places.value }).then(
        (r) => add(Array.isArray(r?.paths) ? r.paths : []),
        () => undefined,
      );
    },
    ImgShow(t: Tile) {
      preview.value = t;
    },
    guanbi() {
      preview.value = null;
    },
    shanchu() {
      const t = preview.value;
      if (!t) return;
      kx.ts.jiazaiShow('删除中');
      tiles.value = tiles.value.filter((x) => x.n !== t.n);
      void kx.shell.call('removeCached', { paths: [t.path] }).catch(() => undefined);
      preview.value = null;
      kx.ts.jiazaiHide();
    },
    /** "发布": ignored while a run is busy or after a post went out. */
    async beginyasuo() {
      if (state.value !== 'editing') return;
      if (neirong.value.trim() === '') return kx.ts.alert({ msg: '总得写点什么吧...' });
      state.value = 'busy';
      const run = await runPhotos(
        kx,
        tiles.value.map((t) => t.path),
      );
      if (run.kind === 'compressFailed' || run.kind === 'uploadFailed') {
        state.value = 'editing';
        // A post never goes out without the pictures the rider chose: nothing is saved, the screen stays.
        if (run.kind === 'compressFailed') kx.ts.alert({ msg: '压缩失败' });
        else if (run.msg) kx.ts.alert({ msg: run.msg });
        return;
      }
      await api.quanSave(run.src);
    },
    async quanSave(src: readonly string[]) {
      const done = await kx.cmd(
        'lyh_fabuqiyouquan',
        { uid: kx.login.Userid, neirong: neirong.value, img1: src.join(',') },
        { progress: { title: '保存中' }, netText: '发布过程异常，请稍后重试...', statusText: '发布网络异常，请稍后重试...', exact: true },
      );
      if (!done) {
        state.value = 'editing';
        return;
      }
      kx.ts.toast(done.msg);
      if (!done.ok) {
        state.value = 'editing';
        return;
      }
      state.value = 'done';
      kx.data.jtset('fabuok', {});
      setTimeout(() => kx.closeWin(), CLOSE_AFTER_MS);
    },
  };
  return api;
}

type Body = ReturnType<typeof createKxpyq>;

function View({ s }: { s: Body }) {
  useTitle('发布动态');
  const p = s.preview.value;
  return (
    <div class="post-body">
      <TextField class="post-text" bind={s.neirong} placeholder="总得写点什么..." maxLength={CIRCLE_LIMITS.maxPost} aria-label="内容" />
      <div class="post-tiles">
        {s.tiles.value.map((t) => (
          <button type="button" class="post-tile" key={t.n} aria-label="预览图片" onClick={() => s.ImgShow(t)}>
            <img src={t.path} alt="" />
          </button>
        ))}
        <button type="button" class="post-tile post-add" aria-label="添加图片" onClick={s.xuanze} />
      </div>
      {p && (
        <div class="post-preview" onClick={s.guanbi}>
          <div class="post-preview-box" onClick={(e) => e.stopPropagation()}>
            <img src={p.path} alt="" />
            <button type="button" class="post-bin" aria-label="删除图片" onClick={s.shanchu} />
          </div>
        </div>
      )}
    </div>
  );
}

export default definePage(createKxpyq, View);
