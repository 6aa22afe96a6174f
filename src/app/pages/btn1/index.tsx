// The ride recorder, first tab of the main shell.
import type { Kx } from '../../core/kx';
import { Header, SosButton } from '../../core/header';
import { definePage, openRescue } from '../../core/screen';
import { SosLine } from '../../core/sos-line';
import { createRecorder, type Recorder, RESUME } from './recorder';
import './index.css';

/**
 * Shows either the offer of a saved ride or the ride buttons, not both: starting a new ride clears
 * the saved one from the phone, so "开始骑行" stays hidden until the rider has answered. The answers
 * count from 1 while RESUME.buttons counts from 0, so buttons[0] sends 1 (continue) and buttons[1]
 * sends 2 (end). Those two handlers need their arrow functions: passed bare, answerSaved would get
 * the click event, which is not 1, and would end the ride. toggle, ydmap and shareLive can be
 * passed bare because they use no "this". The body's top padding adds 46 px to the inset, so an
 * inset of 24 gives 70px.
 */
function View({ s, kx }: { s: Recorder; kx: Kx }) {
  const v = s.shown.value;
  const c = s.clock.value;
  const inset = kx.cjs2();
  return (
    <div class="rec">
      {/* A tab of the main window, not a window: no back arrow, so the plain header rather than WinHeader. */}
      <Header class="rec-header" title="骑行" inset={inset} right={<SosButton class="rec-sos" onClick={() => openRescue(kx)} />} />
      <div class="rec-body" style={{ paddingTop: `${inset + 46}px` }}>
        <SosLine kx={kx} />
        <section class="rec-dial">
          <div class="rec-dial-label">时速</div>
          <div class="rec-dial-value" id="speed">
            {v.speed}
          </div>
          <div class="rec-dial-unit">km/h</div>
        </section>
        <section class="rec-stats">
          <div class="rec-stat">
            <div class="rec-stat-label">里程</div>
            <div>
              <span class="rec-stat-value" id="lc">
                {v.lc}
              </span>
              <span class="rec-stat-unit">km</span>
            </div>
          </div>
          <div class="rec-stat">
            <div class="rec-stat-label">骑行时间</div>
            <div class="rec-stat-value" id="ridetime">
              <span id="hours">{c.h}</span>:<span id="minutes">{c.m}</span>:<span id="seconds">{c.s}</span>
            </div>
          </div>
          <div class="rec-stat">
            <div class="rec-stat-label">均速</div>
            <div>
              <span class="rec-stat-value" id="junsu">
                {v.junsu}
              </span>
              <span class="rec-stat-unit">km/h</span>
            </div>
          </div>
        </section>
        {s.savedOffer.value && !s.recording.value ? (
          <section class="rec-resume" role="group" aria-labelledby="rec-resume-msg">
            <p id="rec-resume-msg">{RESUME.msg}</p>
            <div class="rec-buttons">
              <button type="button" class="rec-btn rec-start" onClick={() => s.answerSaved(1)}>
                {RESUME.buttons[0]}
              </button>
              <button type="button" class="rec-btn rec-map" onClick={() => s.answerSaved(2)}>
                {RESUME.buttons[1]}
              </button>
            </div>
          </section>
        ) : (
          <div class="rec-buttons">
            <button type="button" id="startbtn" class={`rec-btn ${s.recording.value ? 'rec-stop' : 'rec-start'}`} onClick={s.toggle}>
              {s.recording.value ? '停止' : '开始骑行'}
            </button>
            <button type="button" class="rec-btn rec-map" onClick={s.ydmap}>
              运动地图
            </button>
            <button type="button" class="rec-share" onClick={s.shareLive}>
              分享实时位置
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The boot code calls this default export with the page's kx and root element, and finds the
 * module by its path: the page "btn1/index" loads ./pages/btn1/index.tsx. If the file moves
 * without its page path, the "not yet open" screen appears instead. createRecorder can be made
 * from kx alone, since its map and ride store have defaults.
 */
export default definePage(createRecorder, View);
