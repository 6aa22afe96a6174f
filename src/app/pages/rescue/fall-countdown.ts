// The fall countdown's object: the shell's fall rule saw an impact followed by stillness. Unless the rider says
// "我没事" within the countdown, the SOS goes by itself, as the rescue page sends one, marked for staff as sent by the
// fall detection with the impact's time and place; the rescue page then shows it. The back key does not cancel it:
// a rider who is fine says so.
import { signal } from '@preact/signals';
import '../../../shell/contract-motion';
import type { FallSeen } from '../../../shell/contract-motion';
import type { Kx } from '../../core/kx';
import { openRescue } from '../../core/screen';
import { type BestFix, createSosSender, NOT_SENT } from '../../core/sos-send';

export const COUNTDOWN_S = 30;
export const countdownText = (left: number): string => `检测到可能摔倒，${left}秒后自动求救`;
export const SENDING_TEXT = '正在自动求救…';

export type FallState = 'counting' | 'sending' | 'sent' | 'cancelled';

export function createFallCountdown(kx: Kx) {
  const given = Number(kx.settings.fallDetection?.countdownS);
  const total = Number.isFinite(given) && given > 0 ? Math.round(given) : COUNTDOWN_S;
  const left = signal(total);
  const state = signal<FallState>('counting');
  const trying = signal('');
  const p = kx.pageParam as Partial<FallSeen>;
  const impactAt = Number(p.at) || Date.now();
  const impactPos = typeof p.lon === 'number' && typeof p.lat === 'number' ? { lon: p.lon, lat: p.lat } : null;
  const sender = createSosSender(kx, { trying: (t) => (trying.value = t) });
  let timer: ReturnType<typeof setInterval> | undefined;

  const alarm = (on: boolean) => void kx.shell.call('fallAlarm', { on }).catch(() => undefined);
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
    alarm(false);
  };

  const api = {
    left,
    state,
    trying,
    total,
    open() {
      kx.shell.on('keyback', () => undefined);
      alarm(true);
      timer = setInterval(() => {
        if (state.value !== 'counting') return;
        left.value = Math.max(0, left.value - 1);
        if (left.value === 0) void api.send();
      }, 1000);
    },
    /** "我没事": nothing is sent. */
    fine() {
      if (state.value !== 'counting') return;
      state.value = 'cancelled';
      stop();
      kx.closeWin();
    },
    async send() {
      if (state.value !== 'counting') return;
      state.value = 'sending';
      stop();
      // Where the rider lies now; the impact's place when no better one comes.
      const known: BestFix | null = impactPos ? { ...impactPos, at: impactAt, accuracy: 0 } : null;
      const at = await sender.bestPosition(known);
      const v = await sender.send(at, { at: impactAt, lon: impactPos?.lon ?? NaN, lat: impactPos?.lat ?? NaN });
      state.value = 'sent';
      if (v.kind !== 'sent') kx.ts.alert({ msg: NOT_SENT });
      // The rescue page shows the SOS out, or offers the rescue phone.
      openRescue(kx);
      setTimeout(() => kx.closeWin('fall'), 600);
    },
  };
  return api;
}

export type FallCountdown = ReturnType<typeof createFallCountdown>;
