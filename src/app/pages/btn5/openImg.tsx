// The picture viewer: a 46-point header with the back arrow, and below it the shell's picture scroller with the
// pictures of one post, starting at the tapped one.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { SCROLLER_ERROR } from '../../../shell/contract-camera';
import { HEADER_BAR } from './circle-kit';
import './circle-kit.css';
import { useTitle } from '../../core/header';

/** The pictures and the first one to show, from the store: a place outside the list shows the first picture. */
export function viewerPictures(allImg: string, number: string): { images: string[]; index: number } {
  const images = allImg
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const n = Math.floor(Number(number));
  const index = Number.isFinite(n) && n >= 0 && n < images.length ? n : 0;
  return { images, index };
}

export function createOpenImg(kx: Kx) {
  const empty = signal(false);
  return {
    empty,
    open() {
      const { images, index } = viewerPictures(kx.data.get('allImg'), kx.data.get('number'));
      if (images.length === 0) {
        empty.value = true;
        return;
      }
      kx.shell.on(SCROLLER_ERROR, (e) => kx.ts.alert({ msg: String((e as { msg?: string } | null)?.msg ?? '图片加载失败') }));
      const y = HEADER_BAR + kx.cjs2();
      const { winWidth, winHeight } = kx.init.facts;
      void kx.shell
        .call('openScroller', {
          rect: { x: 0, y, w: winWidth, h: Math.max(0, winHeight - y) },
          images,
          captions: images.map((_s, i) => `${i + 1}/${images.length}`),
          captionHeight: 35,
          placeholder: kx.reply.pic('', '/logo.png'),
        })
        .then((r) => {
          if (!r?.ok) return kx.ts.alert({ msg: r?.error ?? '图片无法显示' });
          void kx.shell.call('setScrollerIndex', { index });
        })
        .catch((e: unknown) => kx.ts.alert({ msg: String((e as Error)?.message ?? e) }));
    },
  };
}

type Viewer = ReturnType<typeof createOpenImg>;

function View({ s, kx }: { s: Viewer; kx: Kx }) {
  useTitle('图片');
  return (
    <div class="viewer">
      <WinHeader kx={kx} title="" sos={false} class="viewer-header" />
      {s.empty.value && <div class="kx-empty">没有可显示的图片</div>}
    </div>
  );
}

export default definePage(createOpenImg, View);
