// The desk's SOS alarm, over every board: a new SOS (or one its rider sent again) calls until a member of staff takes
// it on. A banner naming the rider, a repeating tone with a control to silence it for that SOS, the count in the
// navigation and in the tab's title, and a browser notification while the console is in the background.
import { computed, effect, signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { CONSOLE_ROUTES_SPEC as API } from '../protocol/console';
import { call, errorText } from './api';
import { ageText } from './format';
import { onLive } from './live';
import './alarm.css';

export interface AlarmRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string | null;
  created_at: string;
  alarm_at: string;
  alarm: boolean;
  escalated_at: string | null;
  /** Withdrawn by its rider after staff took it on: on the board, no longer open. */
  withdrawn_at?: string | null;
}

const TITLE = '岚漪湖运营管理台';
/** Read again this often besides the live events, so a lost event never hides an SOS for long. */
const REREAD_MS = 10_000;
const TONE_EVERY_MS = 2000;

const open = signal<AlarmRow[]>([]);
const silenced = signal<ReadonlySet<string>>(new Set());
const note = signal('');
const now = signal(Date.now());

/** One call of an SOS: its id and the time of its last send, so a new send calls again after a silence. */
const callOf = (r: AlarmRow) => `${r.id}@${r.alarm_at}`;
export const calling = computed(() => open.value.filter((r) => r.alarm));
const sounding = computed(() => calling.value.some((r) => !silenced.value.has(callOf(r))));

// --- sound: a two-tone beep, again and again while an unsilenced call is on ---

let audio: AudioContext | null = null;
const context = (): AudioContext | null => {
  if (audio) return audio;
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return null;
  audio = new Ctor();
  return audio;
};

function beep(): void {
  const ctx = context();
  if (!ctx || ctx.state !== 'running') return;
  const t = ctx.currentTime;
  for (const [i, hz] of [880, 660, 880].entries()) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    osc.frequency.value = hz;
    gain.gain.setValueAtTime(0.0001, t + i * 0.25);
    gain.gain.exponentialRampToValueAtTime(0.3, t + i * 0.25 + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.25 + 0.22);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t + i * 0.25);
    osc.stop(t + i * 0.25 + 0.23);
  }
}

/** Browsers start sound only after a gesture: the sign-in, or any click on the console, wakes it. */
export function wakeSound(): void {
  void context()
    ?.resume()
    .catch(() => undefined);
}

/** Asked at sign-in (a gesture): the notifications of an SOS while the console is in the background. */
export function askNotifications(): void {
  wakeSound();
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
}

const notified = new Set<string>();
function notifyInBackground(rows: AlarmRow[]): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || document.visibilityState !== 'hidden') return;
  for (const r of rows) {
    const call = callOf(r);
    if (notified.has(call)) continue;
    notified.add(call);
    const n = new Notification('SOS求救', { body: `${r.nickname || `骑手${r.user_id}`} 发出求救，请立即处理`, tag: call, requireInteraction: true });
    n.onclick = () => {
      window.focus();
      location.hash = '#sos';
      n.close();
    };
  }
}

async function reread(): Promise<void> {
  try {
    const data = await call(API.sos);
    open.value = data.rows.filter((r) => !r.withdrawn_at);
    notifyInBackground(calling.value);
  } catch {
    /* the board shows the error; the next event or look reads again */
  }
}

async function takeOn(id: number): Promise<void> {
  note.value = '';
  try {
    await call(API.sosAck, { params: { id } });
  } catch (e) {
    note.value = errorText(e);
  }
  await reread();
}

const silence = (r: AlarmRow) => (silenced.value = new Set([...silenced.value, callOf(r)]));

/** The alarm's life: reads on every live event and every few seconds, beeps, keeps the title. */
function useAlarm(): void {
  useEffect(() => {
    void reread();
    const off = onLive((e) => (e.type === 'ready' || e.change.topic === 'sos') && void reread());
    const look = setInterval(() => void reread(), REREAD_MS);
    const tone = setInterval(() => {
      now.value = Date.now();
      if (sounding.value) beep();
    }, TONE_EVERY_MS);
    const title = effect(() => {
      const n = calling.value.length;
      const all = open.value.length;
      document.title = n ? `【${n}条求救待受理】${TITLE}` : all ? `（${all}）${TITLE}` : TITLE;
    });
    document.addEventListener('click', wakeSound);
    return () => {
      off();
      clearInterval(look);
      clearInterval(tone);
      title();
      document.removeEventListener('click', wakeSound);
      document.title = TITLE;
      open.value = [];
    };
  }, []);
}

/** The count beside the SOS board in the navigation. */
export function AlarmCount() {
  const n = calling.value.length;
  return n ? (
    <span class="alarm-count" aria-label={`${n}条求救待受理`}>
      {n}
    </span>
  ) : null;
}

/** The banner over every board while an SOS calls. */
export function SosAlarm() {
  useAlarm();
  const rows = calling.value;
  if (!rows.length) return null;
  return (
    <div class="sos-alarm" role="alert">
      {rows.map((r) => (
        <div class="sos-alarm-row" key={callOf(r)} data-sos-id={r.id}>
          <strong class="sos-alarm-who">
            SOS求救：{r.nickname || `骑手${r.user_id}`}
            {r.mobile ? `（${r.mobile}）` : ''}
          </strong>
          <span class="sos-alarm-age">
            {r.alarm_at !== r.created_at ? '再次求救 ' : ''}
            {ageText(r.alarm_at, now.value)}
            {r.escalated_at ? ' · 已短信通知值班电话' : ''}
          </span>
          <span class="sos-alarm-actions">
            <button type="button" onClick={() => void takeOn(r.id)}>
              受理
            </button>
            <a href="#sos">查看</a>
            {silenced.value.has(callOf(r)) ? (
              <span class="sos-alarm-muted">已静音</span>
            ) : (
              <button type="button" class="plain" onClick={() => silence(r)}>
                静音
              </button>
            )}
          </span>
        </div>
      ))}
      {note.value && <p class="sos-alarm-note">{note.value}</p>}
    </div>
  );
}
