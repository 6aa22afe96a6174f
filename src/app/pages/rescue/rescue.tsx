// The rescue page: the rider's position with the SOS pin on the map, and the SOS button.
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { buttonText, createRescue, NOT_SENT, type Rescue } from './sos';
import './rescue.css';

/** Shown when the last send was not sent: the area's rescue phone and a text message with the position. */
function NotSent({ s }: { s: Rescue }) {
  const phone = s.rescuePhone();
  return (
    <section class="rescue-unsent" role="alert">
      <p class="rescue-unsent-title">{NOT_SENT}</p>
      {phone ? (
        <>
          <p class="rescue-unsent-hint">请直接联系救援电话：</p>
          <div class="rescue-unsent-actions">
            <button type="button" class="rescue-call" onClick={s.dial}>
              拨打 <span class="rescue-phone">{phone}</span>
            </button>
            <a
              class="rescue-sms"
              href={s.smsHref()}
              onClick={(e) => {
                e.preventDefault();
                s.sms();
              }}
            >
              发送短信（含位置）
            </a>
          </div>
        </>
      ) : (
        <p class="rescue-unsent-hint">请稍后重试</p>
      )}
    </section>
  );
}

function View({ s, kx }: { s: Rescue; kx: Kx }) {
  const st = s.state.value;
  const busy = st === 'sending' || st === 'withdrawing';
  const line = st === 'sending' ? s.trying.value : st === 'out' ? s.acked.value || '求救已发出，等待救援人员受理' : '';
  return (
    <div class="rescue">
      <WinHeader kx={kx} title="救援" sos={false} />
      {/* The map is drawn by the shell over this space. */}
      <div class="rescue-map" />
      <footer class="rescue-foot">
        {s.notSent.value && st === 'idle' && <NotSent s={s} />}
        <div class={`rescue-status${s.acked.value && st === 'out' ? ' rescue-acked' : ''}`} aria-live="polite">
          {line}
        </div>
        <div class="rescue-org">{s.orgLine}</div>
        <button type="button" id="sos" class={`rescue-btn rescue-${st}`} aria-busy={busy} onClick={s.tap}>
          {buttonText(st)}
        </button>
      </footer>
    </div>
  );
}

export default definePage(createRescue, View);
