// The fall countdown: full screen, the seconds left and a large "我没事".
import type { Kx } from '../../core/kx';
import { definePage } from '../../core/screen';
import { countdownText, createFallCountdown, type FallCountdown, SENDING_TEXT } from './fall-countdown';
import './fall.css';
import { useTitle } from '../../core/header';

function View({ s }: { s: FallCountdown; kx: Kx }) {
  useTitle('摔倒求救');
  // One flag drives the heading, the number and the button. Once the countdown leaves 'counting',
  // the heading shows the sender's progress text, or SENDING_TEXT while that is empty, the number
  // goes blank and the button is disabled, matching fine(), which ignores taps in the other
  // states.
  const counting = s.state.value === 'counting';
  return (
    <div class="fall" role="alertdialog" aria-modal="true" aria-labelledby="fall-text">
      <h1 id="fall-text" class="fall-text" aria-live="assertive">
        {counting ? countdownText(s.left.value) : s.trying.value || SENDING_TEXT}
      </h1>
      <div class="fall-left" aria-hidden="true">
        {counting ? s.left.value : ''}
      </div>
      <button type="button" class="fall-fine" disabled={!counting} onClick={s.fine}>
        我没事
      </button>
    </div>
  );
}

export default definePage(createFallCountdown, View);
