// The rescue page: the rider's position with the SOS pin on the map, and the SOS button.
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { buttonText, createRescue, type Rescue } from './sos';
import './rescue.css';

function View({ s, kx }: { s: Rescue; kx: Kx }) {
  const st = s.state.value;
  const busy = st === 'sending' || st === 'withdrawing';
  return (
    <div class="rescue">
      <WinHeader kx={kx} title="救援" sos={false} />
      {/* The map is drawn by the shell over this space. */}
      <main class="rescue-map" />
      <footer class="rescue-foot">
        <div class="rescue-org">{s.orgLine}</div>
        <button type="button" id="sos" class={`rescue-btn rescue-${st}`} aria-busy={busy} onClick={s.tap}>
          {buttonText(st)}
        </button>
      </footer>
    </div>
  );
}

export default definePage(createRescue, View);
