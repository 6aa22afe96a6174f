// The riders list's header window "骑友": back, the "+" that opens the friend search, SOS; the list below is the
// frame "circle-body".
import { SosButton } from '../../core/header';
import type { Kx } from '../../core/kx';
import { definePage, openRescue, WinHeader } from '../../core/screen';
import { openBody } from './circle-kit';
import './circle-kit.css';

export function createCircleHead(kx: Kx) {
  return {
    open() {
      openBody(kx, 'circle-body', 'btn5/circle-body');
    },
    add() {
      kx.openWin({ name: 'addFriends', url: 'btn5/addFriends' });
    },
  };
}

type Head = ReturnType<typeof createCircleHead>;

function View({ s, kx }: { s: Head; kx: Kx }) {
  return (
    <WinHeader
      kx={kx}
      title="骑友"
      right={
        <div class="circle-head-icons">
          <button type="button" class="circle-icon circle-plus" aria-label="添加骑友" onClick={s.add} />
          <SosButton class="circle-sos" onClick={() => openRescue(kx)} />
        </div>
      }
    />
  );
}

export default definePage(createCircleHead, View);
