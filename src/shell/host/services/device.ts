// Device services for pages: keep the screen on, the audio player for the app's sound files, the network type and
// the distance between two positions.
import { RIDE_EVENTS } from '../../contract-ride';
import { distance } from '../map/geo';
import type { PageRecord } from '../model';
import { registerOps } from '../ops';
import { onPageDestroyed, pushEvent } from '../pages';

// --- keep the screen on ---

type Sentinel = { release(): Promise<void>; addEventListener(t: 'release', fn: () => void): void };
let wanted = false;
let sentinel: Sentinel | null = null;

async function acquire(): Promise<boolean> {
  const wl = (navigator as { wakeLock?: { request(kind: 'screen'): Promise<Sentinel> } }).wakeLock;
  if (!wl) return false;
  try {
    sentinel = await wl.request('screen');
    sentinel.addEventListener('release', () => (sentinel = null));
    return true;
  } catch {
    return false;
  }
}

// The browser drops the lock whenever the page is hidden: take it again when the app comes back.
document.addEventListener('visibilitychange', () => {
  if (wanted && !sentinel && document.visibilityState === 'visible') void acquire();
});

// --- audio: one player per page ---

const players = new Map<PageRecord, HTMLAudioElement>();

function stopAudio(p: PageRecord): void {
  const a = players.get(p);
  if (!a) return;
  players.delete(p);
  a.onended = null;
  a.pause();
  a.removeAttribute('src');
  a.load();
}
onPageDestroyed(stopAudio);

function networkType(): string {
  if (!navigator.onLine) return 'none';
  const c = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
  return c?.type || c?.effectiveType || 'unknown';
}

registerOps({
  keepScreenOn: async (a) => {
    wanted = !!a.on;
    if (!wanted) {
      await sentinel?.release().catch(() => undefined);
      sentinel = null;
      return { ok: true };
    }
    return { ok: sentinel ? true : await acquire() };
  },
  audioPlay: async (a, { page }) => {
    stopAudio(page);
    const path = String(a.path ?? '');
    const audio = new Audio(new URL(path, page.iframe.src).href);
    players.set(page, audio);
    audio.onended = () => {
      if (players.get(page) === audio) pushEvent(page, RIDE_EVENTS.audioEnded, { path });
    };
    try {
      await audio.play();
      return { ok: true };
    } catch {
      // Refused (no gesture yet, no audio device): the ride does not depend on it.
      return { ok: false };
    }
  },
  audioStop: (_a, { page }) => stopAudio(page),
  networkType: () => ({ type: networkType() }),
  distance: (a) => distance(a?.from, a?.to),
});
