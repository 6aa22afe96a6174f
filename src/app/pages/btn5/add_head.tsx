// The posting screen's header window: "返回", the title "骑友圈" and "发布", which tells the body (frame
// "badge_body") to publish.
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { openBody } from './circle-kit';
import './circle-kit.css';

export function createAddHead(kx: Kx) {
  return {
    open() {
      openBody(kx, 'badge_body', 'btn5/add_body');
    },
    fabu() {
      kx.data.jtset('newfabu', {});
    },
  };
}

type Head = ReturnType<typeof createAddHead>;

function View({ s, kx }: { s: Head; kx: Kx }) {
  return (
    <WinHeader
      kx={kx}
      title="发布动态"
      right={
        <button type="button" class="kx-header-right circle-publish" onClick={s.fabu}>
          发布
        </button>
      }
    />
  );
}

export default definePage(createAddHead, View);
