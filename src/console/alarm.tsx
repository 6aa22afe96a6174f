// The desk's SOS alarm, over every board: a new SOS (or one its rider sent again) calls until a member of staff takes
// it on. A banner naming the rider, a repeating tone with a control to silence it for that SOS, the count in the
// navigation and in the tab's title, and a browser notification while the console is in the background.
import { computed, effect, signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { CONSOLE_ROUTES_SPEC as API } from '../protocol/console';
import { call, errorText, me } from './api';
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
  acked_by?: string | null;
}

const TITLE = '岚漪湖运营管理台';
/** Read again this often besides the live events, so a lost event never hides an SOS for long. */
const REREAD_MS = 10_000;
const TONE_EVERY_MS = 2000;

const open = signal<AlarmRow[]>([]);
/** SOS requests this member of staff took on that their riders withdrew since, until the board's card is ended. */
const withdrawnMine = signal<AlarmRow[]>([]);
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
  if (ctx?.state !== 'running') return;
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
/** Names of calls for a notification or a line: the first few, then how many more. */
export function callersText(rows: AlarmRow[], few = 3): string {
  const names = rows.slice(0, few).map((r) => r.nickname || `骑手${r.user_id}`);
  return rows.length > few ? `${names.join('、')}等${rows.length}人` : names.join('、');
}

/**
 * While the console is in the background: one notification for all calls, replaced (and sounded again) when new
 * calls join, never one per SOS: a burst of twenty is one notification saying twenty.
 */
function notifyInBackground(rows: AlarmRow[]): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || document.visibilityState !== 'hidden') return;
  const fresh = rows.filter((r) => !notified.has(callOf(r)));
  if (!fresh.length) return;
  for (const r of fresh) notified.add(callOf(r));
  const body = rows.length === 1 ? `${callersText(rows)} 发出求救，请立即处理` : `${rows.length}条求救待受理：${callersText(rows)}，请立即处理`;
  const n = new Notification('SOS求救', { body, tag: 'lyh-sos', renotify: true, requireInteraction: true } as NotificationOptions);
  n.onclick = () => {
    window.focus();
    location.hash = '#sos';
    n.close();
  };
}

const toldWithdrawn = new Set<number>();
/** The one who took an SOS on hears, also in the background, that its rider withdrew it. */
function tellWithdrawn(rows: AlarmRow[]): void {
  const fresh = rows.filter((r) => !toldWithdrawn.has(r.id));
  for (const r of fresh) toldWithdrawn.add(r.id);
  if (!fresh.length || typeof Notification === 'undefined' || Notification.permission !== 'granted' || document.visibilityState !== 'hidden') return;
  new Notification('骑手已取消求救', { body: `${callersText(fresh)} 已取消您受理的求救`, tag: 'lyh-sos-withdrawn' });
}

async function reread(): Promise<void> {
  try {
    const data = await call(API.sos);
    open.value = data.rows.filter((r) => !r.withdrawn_at);
    withdrawnMine.value = data.rows.filter((r) => r.withdrawn_at && r.acked_by && r.acked_by === me.value?.name);
    notifyInBackground(calling.value);
    tellWithdrawn(withdrawnMine.value);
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

/** The calls the banner shows in full; the rest are lines of a list of bounded height. */
const IN_FULL = 2;

function AlarmRowView({ r }: { r: AlarmRow }) {
  return (
    <div class="sos-alarm-row" data-sos-id={r.id}>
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
  );
}

const silenceAll = () => (silenced.value = new Set([...silenced.value, ...calling.value.map(callOf)]));

/**
 * The banner over every board while an SOS calls. Its height is bounded however many call: two in full, the rest
 * in a list of its own that scrolls; on the SOS board, whose cards show every call, one line.
 */
export function SosAlarm({ onSosBoard = false }: { onSosBoard?: boolean }) {
  useAlarm();
  const rows = calling.value;
  const gone = withdrawnMine.value;
  const told = gone.length > 0 && (
    <p class="sos-withdrawn-note" role="status">
      骑手已取消求救：{callersText(gone)}（由您受理）{!onSosBoard && <a href="#sos">查看</a>}
    </p>
  );
  if (!rows.length) return told || null;
  const mute = sounding.value && (
    <button type="button" class="plain" onClick={silenceAll}>
      全部静音
    </button>
  );
  if (onSosBoard)
    return (
      <div class="sos-alarm compact" role="alert">
        <div class="sos-alarm-row">
          <strong class="sos-alarm-who">{rows.length}条求救待受理</strong>
          <span class="sos-alarm-actions">{mute || <span class="sos-alarm-muted">已静音</span>}</span>
        </div>
        {note.value && <p class="sos-alarm-note">{note.value}</p>}
        {told}
      </div>
    );
  const rest = rows.slice(IN_FULL);
  return (
    <div class="sos-alarm" role="alert">
      {rows.slice(0, IN_FULL).map((r) => (
        <AlarmRowView key={callOf(r)} r={r} />
      ))}
      {rest.length > 0 && (
        <div class="sos-alarm-more">
          <div class="sos-alarm-row">
            <strong>另有{rest.length}条求救待受理</strong>
            <span class="sos-alarm-actions">
              <a href="#sos">前往SOS求救</a>
              {mute}
            </span>
          </div>
          <ul class="sos-alarm-list" aria-label="其余求救">
            {rest.map((r) => (
              <li key={callOf(r)}>
                <AlarmRowView r={r} />
              </li>
            ))}
          </ul>
        </div>
      )}
      {note.value && <p class="sos-alarm-note">{note.value}</p>}
      {told}
    </div>
  );
}
