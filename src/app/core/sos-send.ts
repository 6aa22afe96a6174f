// The SOS send protocol, shared by the rescue page and the fall countdown: the best position a send can carry, and
// one verdict per send. Each send has a key of its own; when a try gets no answer the phone asks the server whether
// that key's send is there before it tries again or gives up, and a send it gave up on is voided on the server, so
// that a late copy of it never opens an SOS. A send whose page closed before its verdict keeps its key in the store
// (`sosPending`) for the next opening to settle.
import type { LocationFix, LonLat } from '../../shell/contract-ride';
import type { Kx } from './kx';
import type { CmdFields } from './request';
import { askSos, type SosStatus } from './sos-watch';

export const NOT_SENT = '求救未发送';
export const SENT_TEXT = '求救信息已发出，工作人员会尽快与您联系。是否留言说明情况？';
export const KEPT_TEXT = '救援人员已受理您的求救';
/** How long a send waits for a fresh fix before it goes with the best position it has. */
export const FRESH_FIX_MS = 5000;
/** One try of the send; then the server is asked whether it has it. */
export const TRY_MS = 4000;
/** Pauses before each question about a send whose try got no answer, and the wait for each answer. */
export const ASK_BACKOFF_MS = [0, 500, 1000];
export const ASK_MS = 2500;
/** Tries of the send while the server answers that it does not have it. */
export const TRIES = 2;
/** The last accepted fix of the phone is sent only when younger than this, unless the settings say otherwise. */
export const FIX_MAX_AGE_MS = 120_000;
const VOID_EVERY_MS = 5000;
const VOID_TRIES = 60;

export interface BestFix extends LonLat {
  /** When the fix was taken (ms). */
  at: number;
  accuracy: number;
}

/** What the fall detection saw, sent with an SOS it sends itself: when and where (NaN: not known) the impact was. */
export interface FallMark extends LonLat {
  /** ms since the epoch. */
  at: number;
}

export type Verdict = { kind: 'sent'; id: number; msg: string } | { kind: 'refused' } | { kind: 'unknown' };

/** Seconds since the fix was taken. */
export const ageOf = (f: BestFix): number => Math.max(0, Math.round((Date.now() - f.at) / 1000));

export const asBest = (f: LocationFix): BestFix => ({
  lon: f.lon,
  lat: f.lat,
  at: f.timestamp || Date.now(),
  accuracy: Math.round(f.accuracy || 0),
});

const newKey = (): string => {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Stores the SOS as out: the store is what every page of the phone reads. */
export function storeSosOut(kx: Kx, key: string, ackedAt: string): void {
  kx.data.set('SOS', '1');
  kx.data.set('sosKey', key);
  kx.data.set('sosAcked', ackedAt);
}

export interface SenderHooks {
  /** What the sender is doing while a send has no verdict ('' when nothing to say). */
  trying?(text: string): void;
  /** A send given up on that staff had already taken on: the SOS is out after all. */
  kept?(key: string, id: number, ackedAt: string): void;
}

export function createSosSender(kx: Kx, hooks: SenderHooks = {}) {
  const trying = (t: string) => hooks.trying?.(t);

  const maxFixAge = () => {
    const v = Number(kx.settings.sosFixMaxAgeMs);
    return Number.isFinite(v) && v >= 0 ? v : FIX_MAX_AGE_MS;
  };

  /** One fix, given up after `ms` also when the location service does not answer at all. */
  function fixWithin(ms: number): Promise<LocationFix> {
    const late: LocationFix = { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: Date.now(), code: 3, msg: 'timeout' };
    return Promise.race([
      kx.shell.call('locationOnce', { timeout: ms }).catch(() => ({ ...late, code: -1 })),
      new Promise<LocationFix>((resolve) => setTimeout(() => resolve(late), ms + 200)),
    ]);
  }

  /** The shell's last accepted fix (continuous or one-shot) when young enough. */
  async function lastAccepted(): Promise<LocationFix | null> {
    const f = await kx.shell.call('locationLast', { maxAge: maxFixAge() }).catch(() => null);
    return f?.status ? f : null;
  }

  /**
   * The best position for a send: a fresh fix within the wait, else the last accepted one, else `known` while young
   * enough. `failed` hears the fresh fix's failure when neither of the first two came.
   */
  async function bestPosition(known: BestFix | null, failed?: (code: number | undefined) => void): Promise<BestFix | null> {
    const fix = await fixWithin(FRESH_FIX_MS);
    if (fix.status) return asBest(fix);
    const last = await lastAccepted();
    if (last) return asBest(last);
    failed?.(fix.code);
    return known && ageOf(known) * 1000 <= maxFixAge() ? known : null;
  }

  /** Asks whether the send of `key` is there, a few times with a pause between; null when no answer came. */
  async function askAfterFailure(key: string): Promise<SosStatus | null> {
    for (const pause of ASK_BACKOFF_MS) {
      if (pause) await sleep(pause);
      const st = await askSos(kx, key, ASK_MS);
      if (st) return st;
    }
    return null;
  }

  /** Sends until the server has given this send a verdict, or until it cannot be asked. */
  async function deliver(fields: CmdFields<'lyh_Sos'>): Promise<Verdict> {
    const key = String(fields.key);
    for (let t = 1; t <= TRIES; t++) {
      const text = t === 1 ? '' : `网络较慢，正在第${t}次发送求救…`;
      trying(text);
      const r = await kx.cmd('lyh_Sos', fields, {
        progress: { title: '请求中', text: text || '请耐心等待...' },
        signedIn: true,
        failure: 'silent',
        timeout: TRY_MS,
        gate: 'force',
      });
      if (r) {
        // The result stands in ds1 and in ds; a refusal from before the SOS handler has it only in ds.
        const result = r.first('ds1') ?? r.first('ds');
        const id = kx.data.toInt(r.first('ds')?.id, 0);
        if (String(result?.status ?? '') === '000000' && id > 0) return { kind: 'sent', id, msg: String(result?.msg ?? '') };
        // A refusal is the server's verdict; a reply read as success without an id is none.
        if (!r.ok || result) return { kind: 'refused' };
      }
      trying('正在确认求救是否已送达…');
      const st = await askAfterFailure(key);
      if (!st) return { kind: 'unknown' };
      if (st.state === 'open') return { kind: 'sent', id: st.id, msg: SENT_TEXT };
    }
    return { kind: 'unknown' };
  }

  /** Sends given up on whose voiding the server has not heard yet (space-separated keys in the store). */
  const voids = (): string[] => kx.data.get('sosVoid').split(' ').filter(Boolean);
  const setVoids = (keys: string[]) => (keys.length ? kx.data.set('sosVoid', keys.join(' ')) : kx.data.remove('sosVoid'));

  /** Tells the server, until it has heard it, that the send of `key` was given up on. */
  async function voidSend(key: string) {
    if (!voids().includes(key)) setVoids([...voids(), key]);
    for (let i = 0; i < VOID_TRIES && voids().includes(key); i++) {
      const r = await kx.cmd('lyh_checusos', { uid: kx.login.Userid, key }, { gate: 'free', progress: false, failure: 'silent', timeout: TRY_MS });
      const row = r?.ok ? r.first('ds') : undefined;
      if (row) {
        setVoids(voids().filter((k) => k !== key));
        // Staff had already taken it on: the SOS stays out.
        if (row.state === 'open' && kx.data.get('SOS') !== '1') {
          storeSosOut(kx, key, String(row.acked_at ?? ''));
          hooks.kept?.(key, kx.data.toInt(row.id, 0), String(row.acked_at ?? ''));
        }
        return;
      }
      await sleep(VOID_EVERY_MS);
    }
  }

  return {
    maxFixAge,
    fixWithin,
    lastAccepted,
    bestPosition,

    /** Carries on voiding the sends given up on in an earlier opening. */
    resumeVoids() {
      for (const key of voids()) void voidSend(key);
    },

    /**
     * A send whose page closed before its verdict: what became of it on the server ('none' is voided, so a copy still
     * under way is refused when it comes); null when it could not be asked or nothing is pending.
     */
    async settlePending(): Promise<(SosStatus & { key: string }) | null> {
      const key = kx.data.get('sosPending');
      if (!key) return null;
      const st = await askSos(kx, key);
      if (!st || kx.data.get('sosPending') !== key) return null;
      kx.data.remove('sosPending');
      if (st.state === 'none') void voidSend(key);
      return { ...st, key };
    },

    /**
     * One send from `at` (null: the server fills the position in), with the fall that sent it, if any. On 'sent' the
     * SOS is stored as out; an unknown verdict is voided.
     */
    async send(at: BestFix | null, fall?: FallMark): Promise<Verdict & { key: string }> {
      const key = newKey();
      const fields: CmdFields<'lyh_Sos'> = {
        uid: kx.login.Userid,
        lng: at ? at.lon : '',
        lat: at ? at.lat : '',
        age: at ? ageOf(at) : '',
        accuracy: at ? at.accuracy : '',
        key,
      };
      if (fall) {
        const known = Number.isFinite(fall.lon) && Number.isFinite(fall.lat);
        const impact: Partial<CmdFields<'lyh_Sos'>> = {
          auto: 'fall',
          impact_at: Math.round(fall.at),
          impact_lng: known ? fall.lon : '',
          impact_lat: known ? fall.lat : '',
        };
        Object.assign(fields, impact);
      }
      kx.data.set('sosPending', key);
      const v = await deliver(fields);
      kx.data.remove('sosPending');
      trying('');
      if (v.kind === 'unknown') void voidSend(key);
      if (v.kind === 'sent') storeSosOut(kx, key, '');
      return { ...v, key };
    },
  };
}

export type SosSender = ReturnType<typeof createSosSender>;
