// Location for pages: continuous and one-shot fixes from the browser's geolocation, converted from WGS-84 to
// GCJ-02 before any page sees them. The route simulator takes the receiver's place when the host page's address
// has `?sim=<lake-loop | address of a GPX or JSON track>` (also `simspeed` km/h, `simrate` ms, `simnoise` m,
// `simfail` = an error code every fix fails with), or when the app settings name a `simRoute`.
import { type LocationFix, type LonLat, RIDE_EVENTS } from '../../contract-ride';
import { gcjToWgs, wgsToGcj } from '../map/geo';
import { RING_ROAD, toLonLat } from '../map/outline';
import { jitter, makeRoute, parseRouteText, positionAt, type Route } from '../map/simulator';
import type { PageRecord } from '../model';
import { registerOps } from '../ops';
import { host, onPageDestroyed, pushEvent } from '../pages';

type FixListener = (fix: LocationFix) => void;

const pages = new Set<PageRecord>();
const hostListeners = new Set<FixListener>();
let last: LocationFix | undefined;

/** The newest good fix (GCJ-02), for the map's own-position dot. */
export const lastFix = (): LocationFix | undefined => last;

function deliver(fix: LocationFix): void {
  if (fix.status) last = fix;
  for (const p of pages) pushEvent(p, RIDE_EVENTS.fix, fix);
  for (const fn of hostListeners) fn(fix);
}

// --- the simulator ---

interface SimConfig {
  source: string;
  speedKmh: number;
  rateMs: number;
  noiseM: number;
  failCode: number;
}

function simConfig(): SimConfig | null {
  const q = new URLSearchParams(location.search);
  const s = host.settings as unknown as Record<string, unknown> | undefined;
  const source = q.get('sim') || (typeof s?.simRoute === 'string' ? s.simRoute : '');
  if (!source) return null;
  const num = (v: string | null, d: number) => {
    const n = v === null || v === '' ? NaN : Number(v);
    return Number.isFinite(n) && n >= 0 ? n : d;
  };
  return {
    source,
    speedKmh: num(q.get('simspeed') ?? (s?.simSpeed as string | null) ?? null, 18),
    rateMs: Math.max(50, num(q.get('simrate'), 1000)),
    noiseM: num(q.get('simnoise'), 3),
    failCode: num(q.get('simfail'), 0),
  };
}

const BUILT_IN: Record<string, () => LonLat[]> = {
  // The ring road round the lake, in the receiver's WGS-84.
  'lake-loop': () => toLonLat(RING_ROAD).map(gcjToWgs),
};

let sim: { cfg: SimConfig; route: Route; t0: number; timer?: ReturnType<typeof setInterval> } | null = null;
let simLoading: Promise<void> | null = null;

async function loadSim(cfg: SimConfig): Promise<void> {
  let pts: LonLat[];
  if (BUILT_IN[cfg.source]) pts = BUILT_IN[cfg.source]();
  else {
    const r = await fetch(new URL(cfg.source, location.href).href);
    if (!r.ok) throw new Error(`route ${cfg.source}: HTTP ${r.status}`);
    pts = parseRouteText(await r.text());
  }
  sim = { cfg, route: makeRoute(pts), t0: Date.now() };
}

function simFix(): LocationFix {
  const s = sim!;
  const now = Date.now();
  if (s.cfg.failCode) return { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: now, code: s.cfg.failCode, msg: 'simulated failure' };
  const metres = (((now - s.t0) / 1000) * s.cfg.speedKmh) / 3.6;
  const wgs = jitter(positionAt(s.route, metres), s.cfg.noiseM);
  return { status: true, ...wgsToGcj(wgs), accuracy: Math.max(5, s.cfg.noiseM * 2), timestamp: now };
}

/** Makes sure the simulator (when chosen) is loaded; false when no simulator is chosen. */
async function simReady(): Promise<boolean> {
  const cfg = simConfig();
  if (!cfg) return false;
  simLoading ??= loadSim(cfg).catch((e) => {
    console.error('[location] simulator route unavailable', e);
    simLoading = null;
    throw e;
  });
  await simLoading;
  return true;
}

// --- the browser's receiver ---

let watchId: number | null = null;

function fromPosition(p: GeolocationPosition): LocationFix {
  return { status: true, ...wgsToGcj({ lon: p.coords.longitude, lat: p.coords.latitude }), accuracy: p.coords.accuracy, timestamp: p.timestamp || Date.now() };
}
function fromError(e: GeolocationPositionError | { code: number; message: string }): LocationFix {
  return { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: Date.now(), code: e.code, msg: e.message };
}
const noReceiver = () => fromError({ code: 2, message: 'geolocation unavailable' });

async function ensureRunning(): Promise<void> {
  if (pages.size === 0 && hostListeners.size === 0) return;
  if (await simReady().catch(() => null)) {
    if (sim && !sim.timer) sim.timer = setInterval(() => deliver(simFix()), sim.cfg.rateMs);
    return;
  }
  if (watchId !== null) return;
  if (!navigator.geolocation) {
    deliver(noReceiver());
    return;
  }
  watchId = navigator.geolocation.watchPosition(
    (p) => deliver(fromPosition(p)),
    (e) => deliver(fromError(e)),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
}

function stopIfIdle(): void {
  if (pages.size > 0 || hostListeners.size > 0) return;
  if (sim?.timer) {
    clearInterval(sim.timer);
    sim.timer = undefined;
  }
  if (watchId !== null) {
    navigator.geolocation.clearWatch(watchId);
    watchId = null;
  }
}

/** Fixes for the host itself (the map's own-position dot); returns the unsubscribe function. */
export function watchHost(fn: FixListener): () => void {
  hostListeners.add(fn);
  void ensureRunning();
  return () => {
    hostListeners.delete(fn);
    stopIfIdle();
  };
}

async function once(timeout: number): Promise<LocationFix> {
  if (await simReady().catch(() => false)) return simFix();
  if (!navigator.geolocation) return noReceiver();
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fromPosition(p)),
      (e) => resolve(fromError(e)),
      { enableHighAccuracy: true, timeout, maximumAge: 5000 },
    ),
  );
}

onPageDestroyed((p) => {
  if (pages.delete(p)) stopIfIdle();
});

registerOps({
  locationStart: async (_a, { page }) => {
    pages.add(page);
    await ensureRunning();
    return { ok: true };
  },
  locationStop: (_a, { page }) => {
    pages.delete(page);
    stopIfIdle();
  },
  locationOnce: (a) => once(Number(a?.timeout) > 0 ? Number(a.timeout) : 15000),
});
