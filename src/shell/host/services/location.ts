// Location for pages: continuous and one-shot fixes from the browser's geolocation, converted from WGS-84 to
// GCJ-02 before any page sees them. Continuous fixes pass the location filter (../location-filter.ts, settings
// `locationFilter` of the app settings) first: pages get only the fixes a careful recorder would count. A one-shot
// fix (the SOS, a map's locate) passes at once, with its accuracy.
//
// The route simulator takes the receiver's place when the host page's address has
// `?sim=<lake-loop | address of a GPX or JSON track>`, or when the app settings name a `simRoute`. Its other
// parameters: `simspeed` km/h ("18" or "18-25"), `simrate` ms between fixes, `simnoise` m of wandering error,
// `simjitter` m of independent error, `simjumps` the share of multipath jumps, `simstop` and `simgap`
// ("<from s>+<for s>", a stop with jitter and a tunnel without fixes), `simseed`, and `simfail` = an error code every
// fix fails with.
import { MAX_AVERAGE_KMH } from '../../../protocol/commands/ride';
import type { AppSettings } from '../../../protocol/settings';
import { type LocationFix, type LonLat, RIDE_EVENTS } from '../../contract-ride';
import { createFixFilter, filterSettings } from '../location-filter';
import { gcjToWgs, wgsToGcj } from '../map/geo';
import { RING_ROAD, toLonLat } from '../map/outline';
import { createRide, makeRoute, parseRouteText, type Scenario, type SimRide, type Span } from '../map/simulator';
import type { PageRecord } from '../model';
import { registerOps } from '../ops';
import { host, onPageDestroyed, pushEvent } from '../pages';
import { present } from '../../../protocol/present';

type FixListener = (fix: LocationFix) => void;

const pages = new Set<PageRecord>();
const hostListeners = new Set<FixListener>();
/** Listeners of every fix from the receiver before the filter (the fall rule wants the standing ones too). */
const rawListeners = new Set<FixListener>();
let last: LocationFix | undefined;
let filter: ReturnType<typeof createFixFilter> | null = null;

/** The newest good fix (GCJ-02), for the map's own-position dot. */
export const lastFix = (): LocationFix | undefined => last;

/** The newest fix accepted in any way: a continuous one past the filter, or a good one-shot fix (for the SOS). */
let accepted: LocationFix | undefined;
const accept = (f: LocationFix): LocationFix => {
  if (f.status && (!accepted || f.timestamp >= accepted.timestamp)) accepted = f;
  return f;
};
/** When (ms, the page's clock) the receiver last gave a good fix, passed on or not: whether the signal is there. */
let heardAt: number | undefined;
export const signalHeardAt = (): number | undefined => heardAt;

/** A continuous fix from the receiver: through the filter, then to every listener. */
function deliver(raw: LocationFix): void {
  const settings = filterSettings(host.settings?.locationFilter);
  filter ??= createFixFilter(settings);
  if (raw.status && raw.accuracy <= settings.maxAccuracyM) heardAt = Date.now();
  for (const fn of rawListeners) fn(raw);
  const fix = filter.push(raw);
  // Standing still is no leg of a track, but the rider is known to be there now (a fallen rider does not move).
  if (!fix && filter.verdict === 'still') accept(raw);
  if (!fix) return;
  if (fix.status) last = accept(fix);
  for (const p of pages) pushEvent(p, RIDE_EVENTS.fix, fix);
  for (const fn of hostListeners) fn(fix);
}

// --- the simulator ---

interface SimConfig {
  source: string;
  rateMs: number;
  failCode: number;
  scenario: Partial<Scenario>;
}

/** "600+120": from 600 s for 120 s. */
function span(v: string | null): Span[] {
  const m = /^(\d+(?:\.\d+)?)\+(\d+(?:\.\d+)?)$/.exec(v ?? '');
  return m ? [{ atS: Number(m[1]), forS: Number(m[2]) }] : [];
}

/** The simulator's top speed: under the fastest average an upload may claim, with room for the distance noise adds. */
export const SIM_MAX_KMH = Math.floor(MAX_AVERAGE_KMH * 0.9);

function simConfig(): SimConfig | null {
  const q = new URLSearchParams(location.search);
  const s = host.settings as AppSettings | undefined;
  const source = q.get('sim') || (typeof s?.simRoute === 'string' ? s.simRoute : '');
  if (!source) return null;
  const num = (v: string | null, d: number) => {
    const n = v === null || v === '' ? NaN : Number(v);
    return Number.isFinite(n) && n >= 0 ? n : d;
  };
  const speedText = q.get('simspeed') || (typeof s?.simSpeed === 'string' ? s.simSpeed : '') || '18';
  const range = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(speedText);
  // A played ride the server would refuse ("里程与骑行时间不符") shows nothing: it rides no faster than it accepts.
  const bound = (v: number) => Math.min(v, SIM_MAX_KMH);
  if ((range ? Number(range[2]) : num(speedText, 18)) > SIM_MAX_KMH) console.warn(`[sim] speed ${speedText} km/h held to ${SIM_MAX_KMH}`);
  const speedKmh: Scenario['speedKmh'] = range ? [bound(Number(range[1])), bound(Number(range[2]))] : bound(num(speedText, 18));
  return {
    source,
    rateMs: Math.max(50, num(q.get('simrate'), 1000)),
    failCode: num(q.get('simfail'), 0),
    scenario: {
      speedKmh,
      noiseM: num(q.get('simnoise'), 3),
      jitterM: num(q.get('simjitter'), 1),
      jumpRate: Math.min(1, num(q.get('simjumps'), 0.01)),
      stops: span(q.get('simstop')),
      gaps: span(q.get('simgap')),
      seed: num(q.get('simseed'), 1),
    },
  };
}

const BUILT_IN: Record<string, () => LonLat[]> = {
  // The ring road round the lake, in the receiver's WGS-84.
  'lake-loop': () => toLonLat(RING_ROAD).map(gcjToWgs),
};

let sim: { cfg: SimConfig; ride: SimRide; t0: number; timer?: ReturnType<typeof setInterval> } | null = null;
let simLoading: Promise<void> | null = null;

async function loadSim(cfg: SimConfig): Promise<void> {
  let pts: LonLat[];
  if (BUILT_IN[cfg.source]) pts = BUILT_IN[cfg.source]();
  else {
    const r = await fetch(new URL(cfg.source, location.href).href);
    if (!r.ok) throw new Error(`route ${cfg.source}: HTTP ${r.status}`);
    pts = parseRouteText(await r.text());
  }
  sim = { cfg, ride: createRide(makeRoute(pts), cfg.scenario), t0: Date.now() };
}

/** The simulator's fix of this moment; null inside a gap. */
function simFix(): LocationFix | null {
  const s = present(sim, 'the route simulator');
  const now = Date.now();
  if (s.cfg.failCode) return { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: now, code: s.cfg.failCode, msg: 'simulated failure' };
  const m = s.ride.at((now - s.t0) / 1000);
  if (!m.fix) return null;
  return { status: true, ...wgsToGcj(m.fix), accuracy: m.fix.accuracy, timestamp: now };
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
  if (pages.size === 0 && hostListeners.size === 0 && rawListeners.size === 0) return;
  if (await simReady().catch(() => null)) {
    if (sim && !sim.timer)
      sim.timer = setInterval(() => {
        const f = simFix();
        if (f) deliver(f);
      }, sim.cfg.rateMs);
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
  if (pages.size > 0 || hostListeners.size > 0 || rawListeners.size > 0) return;
  // The next fix after a pause of the receiver starts afresh.
  filter?.reset();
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

/** Every fix of the receiver as it comes, good or failed, before the filter; returns the unsubscribe function. */
export function watchRawFixes(fn: FixListener): () => void {
  rawListeners.add(fn);
  void ensureRunning();
  return () => {
    rawListeners.delete(fn);
    stopIfIdle();
  };
}

async function once(timeout: number): Promise<LocationFix> {
  if (await simReady().catch(() => false)) return simFix() ?? { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: Date.now(), code: 4, msg: 'no fix' };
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
  locationOnce: async (a) => accept(await once(Number(a?.timeout) > 0 ? Number(a.timeout) : 15000)),
  locationLast: (a) => {
    const maxAge = Number(a?.maxAge);
    return accepted && Number.isFinite(maxAge) && Date.now() - accepted.timestamp <= maxAge ? accepted : null;
  },
});
