// The feed's header window "骑友圈": back, the camera that opens the posting screen, SOS; the feed below is the
// frame "circleMes-body".
import { SosButton } from '../../core/header';
import type { Kx } from '../../core/kx';
import { definePage, openRescue, WinHeader } from '../../core/screen';
import { openBody } from './circle-kit';
import './circle-kit.css';

export function createCircleMesHead(kx: Kx) {
  return {
    open() {
      openBody(kx, 'circleMes-body', 'btn5/circleMes');
    },
    post() {
      kx.openWin({ name: 'add_head', url: 'btn5/add_head' });
    },
  };
}

type Head = ReturnType<typeof createCircleMesHead>;

function View({ s, kx }: { s: Head; kx: Kx }) {
  return (
    <WinHeader
      kx={kx}
      title="骑友圈"
      right={
        <div class="circle-head-icons">
          <button type="button" class="circle-icon circle-camera" aria-label="发布" onClick={s.post} />
          <SosButton class="circle-sos" onClick={() => openRescue(kx)} />
        </div>
      }
    />
  );
}

export default definePage(createCircleMesHead, View);
