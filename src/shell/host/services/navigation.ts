// Riding navigation for pages: one guidance view at a time over the windows, leg by leg. A good fix within the
// arrival radius (a setting) of the leg's end reports the arrival; the rider's close control reports "closed".
// The fixes are those of the location service, so the route simulator rides a navigation as it rides a ride.
import { MAP_EVENTS } from '../../contract-map';
import { groundOf } from '../../../map/ground';
import type { LocationFix, LonLat } from '../../contract-ride';
import { distance } from '../map/geo';
import type { Guide } from '../map/guide';
import type { PageRecord } from '../model';
import { registerOps } from '../ops';
import { host, onPageDestroyed, pushEvent } from '../pages';
import { lastFix, signalHeardAt, watchHost } from './location';

/** A fix less precise than this (metres) cannot tell an arrival. */
export const GOOD_ACCURACY_M = 50;
export const DEFAULT_ARRIVE_RADIUS_M = 30;
/** No good fix from the receiver for this long (ms): the guidance says the signal is lost. */
export const SIGNAL_LOST_MS = 8000;

interface Nav {
  owner: PageRecord;
  guide: Guide;
  leg: number;
  end: LonLat;
  arrived: boolean;
  unwatch: () => void;
  /** The guidance says the signal is lost. */
  lost: boolean;
  watchdog?: ReturnType<typeof setInterval>;
}

let nav: Nav | null = null;
let legs = 0;

const radius = (): number => {
  const r = Number(host.settings?.navArriveRadius);
  return Number.isFinite(r) && r > 0 ? r : DEFAULT_ARRIVE_RADIUS_M;
};

/** Whether the fix tells that the rider reached the end. */
export function arrivedAt(fix: LocationFix, end: LonLat, within: number): boolean {
  if (!fix.status || !(fix.accuracy <= GOOD_ACCURACY_M)) return false;
  const d = distance(fix, end);
  return d.status && d.distance <= within;
}

function stop(report: boolean): void {
  const n = nav;
  if (!n) return;
  nav = null;
  clearInterval(n.watchdog);
  n.unwatch();
  n.guide.destroy();
  if (report) pushEvent(n.owner, MAP_EVENTS.navClose, { leg: n.leg });
}

function onFix(fix: LocationFix): void {
  const n = nav;
  if (!n || !fix.status) return;
  signalCheck(n);
  n.guide.position(fix);
  if (n.arrived || !arrivedAt(fix, n.end, radius())) return;
  n.arrived = true;
  n.guide.arrived();
  pushEvent(n.owner, MAP_EVENTS.navArrive, { leg: n.leg });
}

/** Tells the rider when the receiver's signal goes and when it comes back (the position stands still meanwhile). */
function signalCheck(n: Nav): void {
  const heard = signalHeardAt();
  const lost = heard !== undefined && Date.now() - heard > SIGNAL_LOST_MS;
  if (lost === n.lost) return;
  n.lost = lost;
  n.guide.signal(lost);
}

onPageDestroyed((p) => {
  if (nav?.owner === p) stop(false);
});

registerOps({
  navStart: async (a, { page }) => {
    const valid = (p: LonLat | undefined) => !!p && Number.isFinite(p.lon) && Number.isFinite(p.lat);
    if (!valid(a.start) || !valid(a.end)) return { ok: false, leg: 0 };
    const leg = ++legs;
    // A new start replaces the leg shown, whoever started it.
    if (nav && nav.owner !== page) stop(false);
    if (!nav) {
      const { createGuide } = await import('../map/guide');
      const screen = page.win.el.closest('.kx-screen') as HTMLElement;
      const guide = createGuide(screen, a.start, String(host.settings?.tileUrl ?? ''), () => stop(true), groundOf(host.settings));
      const n: Nav = { owner: page, guide, leg, end: a.end, arrived: false, unwatch: () => undefined, lost: false };
      n.unwatch = watchHost(onFix);
      n.watchdog = setInterval(() => signalCheck(n), 1000);
      nav = n;
    }
    Object.assign(nav, { leg, end: { lon: a.end.lon, lat: a.end.lat }, arrived: false });
    nav.guide.leg(a.start, a.end, leg);
    // After the reply: the page knows the leg before it may hear of its arrival.
    setTimeout(() => {
      const f = lastFix();
      if (f && nav?.leg === leg) onFix(f);
    }, 0);
    return { ok: true, leg };
  },
  navClose: () => stop(false),
});
