// The fall detection for pages: `devicemotion` readings and the receiver's fixes through the fall rule
// (../fall-rule.ts, settings `fallDetection` of the app settings) while a page watches, and the countdown's alarm.
import { type FallSeen, MOTION_EVENTS } from '../../contract-motion';
import { createFallRule, fallSettings } from '../fall-rule';
import type { PageRecord } from '../model';
import { registerOps } from '../ops';
import { host, onPageDestroyed, pushEvent } from '../pages';
import { watchRawFixes } from './location';

/**
 * Feeds motion events and location fixes into one shared fall rule and pushes a detected fall to
 * the watching pages. `motionWatch` adds or removes a page and then calls `start` or `stop`, so a
 * single rule, event listener and fix subscription serve however many pages watch. The alarm keeps
 * separate state: one audio context, one timer and one owning page. Destroying a page cleans up
 * both halves.
 */
type Permission = { requestPermission?: () => Promise<'granted' | 'denied'> };
const motionClass = (): (Permission & object) | undefined =>
  typeof DeviceMotionEvent === 'undefined' ? undefined : (DeviceMotionEvent as unknown as Permission & object);

const watchers = new Set<PageRecord>();
let rule: ReturnType<typeof createFallRule> | null = null;
let stopFixes: (() => void) | null = null;

function onMotion(e: DeviceMotionEvent): void {
  const a = e.accelerationIncludingGravity;
  if (!rule || !a || a.x === null || a.y === null || a.z === null) return;
  // An event's `timeStamp` counts from the page's time origin; adding that origin gives epoch
  // milliseconds, the scale of the `Date.now()` used for the fixes.
  if (rule.motion({ t: e.timeStamp + performance.timeOrigin, x: a.x, y: a.y, z: a.z }) !== 'fall') return;
  // Read before the reset, so the report does not depend on what `reset` leaves behind.
  const impact = rule.impact;
  rule.reset();
  if (!impact) return;
  // The force is rounded to one decimal (3.276 becomes 3.3); an impact without a position is
  // reported with null coordinates.
  const seen: FallSeen = { at: impact.t, g: Math.round(impact.g * 10) / 10, lon: impact.at?.lon ?? null, lat: impact.at?.lat ?? null };
  for (const p of watchers) pushEvent(p, MOTION_EVENTS.fall, seen);
}

function start(): void {
  // A further watcher joins the running rule, so the settings are read again only after the last
  // watcher has left.
  if (rule) return;
  rule = createFallRule(fallSettings(host.settings?.fallDetection));
  window.addEventListener('devicemotion', onMotion);
  // The fixes' own clock may differ from the motion's: both are taken on arrival, on the page's clock.
  stopFixes = watchRawFixes((f) => f.status && rule?.fix({ t: Date.now(), lon: f.lon, lat: f.lat }));
}

function stop(): void {
  // Callers delete their page from `watchers` first; while another page remains, nothing is torn
  // down.
  if (watchers.size > 0 || !rule) return;
  rule = null;
  window.removeEventListener('devicemotion', onMotion);
  stopFixes?.();
  stopFixes = null;
}

onPageDestroyed((p) => {
  if (watchers.delete(p)) stop();
  if (alarmOf === p) alarm(false);
});

// --- the alarm: a two-tone beep and a vibration every second ---

let audio: AudioContext | null = null;
let alarmTimer: ReturnType<typeof setInterval> | undefined;
let alarmOf: PageRecord | null = null;

function beep(): void {
  const ctx = audio;
  if (ctx?.state !== 'running') return;
  const t = ctx.currentTime;
  // The second tone starts 0.3 s after the first, so a beep lasts 0.6 s of the one-second cycle.
  for (const [i, hz] of [988, 740].entries()) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = hz;
    // An exponential ramp cannot start from or reach zero, hence the tiny gain at both ends.
    gain.gain.setValueAtTime(0.0001, t + i * 0.3);
    gain.gain.exponentialRampToValueAtTime(0.4, t + i * 0.3 + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.3 + 0.28);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t + i * 0.3);
    osc.stop(t + i * 0.3 + 0.3);
  }
}

function alarm(on: boolean, page: PageRecord | null = null): void {
  // Each call first ends the previous alarm, so timers never pile up and a new page takes over the
  // ownership.
  clearInterval(alarmTimer);
  alarmTimer = undefined;
  alarmOf = on ? page : null;
  navigator.vibrate?.(0);
  if (!on) return;
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  audio ??= Ctor ? new Ctor() : null;
  // Started without a tap the browser may keep it silent; the vibration goes on regardless.
  void audio?.resume().catch(() => undefined);
  const ring = () => {
    beep();
    navigator.vibrate?.([400, 200, 400]);
  };
  // The interval first fires after a second, so the first ring is made by hand.
  ring();
  alarmTimer = setInterval(ring, 1000);
}

registerOps({
  motionPermission: async () => {
    const M = motionClass();
    if (!M) return { granted: false, supported: false };
    // Without a `requestPermission` function there is nothing to ask, and access counts as
    // granted.
    if (typeof M.requestPermission !== 'function') return { granted: true, supported: true };
    const answer = await M.requestPermission().catch(() => 'denied' as const);
    return { granted: answer === 'granted', supported: true };
  },
  motionWatch: (a, { page }) => {
    if (a?.on) {
      if (!motionClass()) return { ok: false };
      watchers.add(page);
      start();
    } else {
      watchers.delete(page);
      stop();
    }
    return { ok: true };
  },
  fallAlarm: (a, { page }) => alarm(!!a?.on, page),
});
