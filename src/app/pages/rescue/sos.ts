// The rescue screen's object: the rider's position with the SOS pin, the SOS button, the message and the
// withdrawal. The button says "取消" only once the server has the SOS: a rider must never believe help was called
// when it was not, nor be told "not sent" of an SOS that staff see. Each send has a key of its own; when a try gets
// no answer the page asks the server whether that key's send is there before it tries again or gives up, and a send
// it gave up on is voided on the server, so that a late copy of it never opens an SOS.
import { signal } from '@preact/signals';
import type { LocationFix, LonLat } from '../../../shell/contract-ride';
import { appAddress } from '../../core/bmap';
import type { Kx } from '../../core/kx';
import { ackedText, askSos, clearSos, type SosStatus, watchSos } from '../../core/sos-watch';

export const PIN = 'rescue/images/sxd.png';
export const SOS_PICTURE = 'rescue/images/sos.png';
export const PIN_ID = 1;
export const NOT_SENT = '求救未发送';
export const MESSAGE_NOT_SENT = '留言未发送，请重试';
export const WITHDRAW_FAILED = '取消求救失败，请稍后重试';
export const SENT_TEXT = '求救信息已发出，工作人员会尽快与您联系。是否留言说明情况？';
export const CLOSED_TEXT = '救援人员已结束本次求救';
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
export const DEFAULT_RESCUE_PHONE = '120';
const VOID_EVERY_MS = 5000;
const VOID_TRIES = 60;
const HEADER = 46;
const BELOW_MAP = 104;
const BELOW_MAP_NOT_SENT = 230;
const OPENING_FIX_MS = 15000;

/** 'sending': the SOS is on its way (the button reads "发送中…" and takes no tap); 'out': the server has it. */
export type SosState = 'idle' | 'sending' | 'out' | 'withdrawing';

export const buttonText = (s: SosState): string => (s === 'sending' ? '发送中…' : s === 'idle' ? 'SOS' : '取消');

export interface BestFix extends LonLat {
  /** When the fix was taken (ms). */
  at: number;
  accuracy: number;
}

/** Seconds since the fix was taken. */
const ageOf = (f: BestFix): number => Math.max(0, Math.round((Date.now() - f.at) / 1000));

const newKey = (): string => {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createRescue(kx: Kx) {
  const state = signal<SosState>(kx.data.get('SOS') === '1' ? 'out' : 'idle');
  const mapShown = signal(false);
  /** What the page is doing while a send has no verdict yet ('' when nothing to say). */
  const trying = signal('');
  /** The last send was not sent: the rescue phone and a text message are offered. */
  const notSent = signal(false);
  /** "救援人员已受理 14:05" once staff took the SOS on. */
  const acked = signal(ackedText(kx.data.get('sosAcked')));
  /** The best position this page has: the fix at opening, then the fix of a send. */
  let position: BestFix | null = null;
  /** The id the server gave the SOS sent from this page; 0 until then. */
  let sosId = 0;
  let inset = 0;

  const uid = () => kx.data.toInt(kx.login.Userid, 0);
  const alert = (msg: string, then?: () => void) => kx.ts.alert({ msg }, then ? () => then() : undefined);
  const maxFixAge = () => {
    const v = Number(kx.settings.sosFixMaxAgeMs);
    return Number.isFinite(v) && v >= 0 ? v : FIX_MAX_AGE_MS;
  };
  /**
   * The area's rescue phone: the server's setting, kept for a start without a connection (when the page needs it
   * most), else the public emergency number.
   */
  const rescuePhone = (): string => {
    const given = kx.settings.rescuePhone;
    if (typeof given === 'string') {
      if (kx.data.get('sosPhone') !== given) kx.data.set('sosPhone', given);
      return given.trim();
    }
    return kx.data.get('sosPhone', DEFAULT_RESCUE_PHONE).trim();
  };
  const asBest = (f: LocationFix): BestFix => ({
    lon: f.lon,
    lat: f.lat,
    at: f.timestamp || Date.now(),
    accuracy: Math.round(f.accuracy || 0),
  });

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

  const mapRect = () => {
    const f = kx.init.facts;
    const below = notSent.value ? BELOW_MAP_NOT_SENT : BELOW_MAP;
    return { x: 0, y: HEADER + inset, w: f.winWidth, h: Math.max(0, f.winHeight - (inset + HEADER + below)) };
  };

  async function showMap(at: LonLat): Promise<boolean> {
    if (!mapShown.value) {
      const r = await kx.shell
        .call('mapOpen', { rect: mapRect(), center: at, zoom: 16, showUserLocation: false, fixed: true })
        .catch(() => ({ status: false }));
      if (!r?.status) return false;
      mapShown.value = true;
    } else void kx.shell.call('mapSetCenter', { ...at, animated: true });
    return true;
  }

  /** The map makes room for what is shown under it. */
  function relayout() {
    if (mapShown.value && position)
      void kx.shell.call('mapOpen', { rect: mapRect(), center: position, zoom: 16, showUserLocation: false, fixed: true }).catch(() => undefined);
  }

  async function placePin(at: LonLat) {
    if (!(await showMap(at))) return;
    await kx.shell.call('mapAddMarkers', { markers: [{ id: PIN_ID, lon: at.lon, lat: at.lat, icon: appAddress(PIN), w: 30, h: 36 }] });
  }

  function showBubble(text: string) {
    if (!mapShown.value || !position) return;
    void kx.shell.call('mapAddBubble', { id: PIN_ID, lon: position.lon, lat: position.lat, title: 'SOS紧急', text, icon: appAddress(SOS_PICTURE) });
  }

  function askMessage(text = '') {
    kx.ts.prompt({ title: '温馨提示', msg: '请留言', text, buttons: ['确定'] }, (_i, t) => void api.addMessage(t ?? ''));
  }

  function setNotSent(v: boolean) {
    if (notSent.value === v) return;
    notSent.value = v;
    relayout();
  }

  /** The best position for a send: a fresh fix within the wait, else the last accepted one, else the one at opening. */
  async function bestPosition(): Promise<BestFix | null> {
    const fix = await fixWithin(FRESH_FIX_MS);
    if (fix.status) {
      position = asBest(fix);
      void placePin(position);
      return position;
    }
    const last = await lastAccepted();
    if (last) {
      position = asBest(last);
      void placePin(position);
      return position;
    }
    kx.ts.toast(`定位网络异常：${fix.code ?? ''}`);
    return position && ageOf(position) * 1000 <= maxFixAge() ? position : null;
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

  type Verdict = { kind: 'sent'; id: number; msg: string } | { kind: 'refused' } | { kind: 'unknown' };

  /** Sends until the server has given this send a verdict, or until it cannot be asked. */
  async function deliver(fields: Record<string, string | number>): Promise<Verdict> {
    const key = String(fields.key);
    for (let t = 1; t <= TRIES; t++) {
      trying.value = t === 1 ? '' : `网络较慢，正在第${t}次发送求救…`;
      const r = await kx.cmd('lyh_Sos', fields, {
        progress: { title: '请求中', text: trying.value || '请耐心等待...' },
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
      trying.value = '正在确认求救是否已送达…';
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
        // Staff had already taken it on: the rider is told, and the SOS is the page's.
        if (row.state === 'open' && state.value === 'idle') adopt(key, kx.data.toInt(row.id, 0), String(row.acked_at ?? ''), KEPT_TEXT);
        return;
      }
      await sleep(VOID_EVERY_MS);
    }
  }

  function adopt(key: string, id: number, ackedAt: string, msg?: string) {
    sosId = id;
    kx.data.set('SOS', '1');
    kx.data.set('sosKey', key);
    kx.data.set('sosAcked', ackedAt);
    acked.value = ackedText(ackedAt);
    state.value = 'out';
    setNotSent(false);
    if (msg) alert(msg);
  }

  function seen(st: SosStatus) {
    if (st.state === 'open') {
      acked.value = ackedText(st.acked_at);
      return;
    }
    acked.value = '';
    if (state.value !== 'out') return;
    sosId = 0;
    state.value = 'idle';
    void kx.shell.call('mapRemove', { kind: 'bubble', ids: [PIN_ID] });
    if (st.state === 'closed') kx.ts.toast(CLOSED_TEXT);
  }

  const api = {
    state,
    mapShown,
    trying,
    notSent,
    acked,
    get sosId() {
      return sosId;
    },
    get position() {
      return position;
    },
    orgLine: `${kx.settings.orgName} • diri`,
    rescuePhone,

    /** The text message to the rescue phone: who, and where the phone last knew itself to be. */
    smsHref(): string {
      const u = kx.login.user();
      const who = `${u.user_name || u.nicheng || '骑友'}${u.Mobile ? `（${u.Mobile}）` : ''}`;
      const where = position
        ? `位置：经度${position.lon.toFixed(6)}，纬度${position.lat.toFixed(6)}${position.accuracy ? `，精度约${position.accuracy}米` : ''}`
        : '位置未知';
      const text = `【SOS求救】我是${who}，在岚漪湖骑行遇险，需要救援。${where}。`;
      return `sms:${rescuePhone()}?body=${encodeURIComponent(text)}`;
    },
    dial() {
      const n = rescuePhone();
      if (n) void kx.shell.call('dial', { number: n }).catch(() => undefined);
    },
    sms() {
      void kx.shell.call('openExternal', { url: api.smsHref() }).catch(() => undefined);
    },

    async open() {
      inset = kx.cjs2();
      rescuePhone();
      // Lives with the page: its timer ends when the window closes.
      watchSos(kx, seen);
      for (const key of voids()) void voidSend(key);
      const fix = await fixWithin(OPENING_FIX_MS);
      const known = fix.status ? fix : await lastAccepted();
      if (!known) return kx.ts.toast(`地图网络异常：${fix.code ?? ''}`);
      position = asBest(known);
      await placePin(position);
      const message = kx.data.get('sosqipao');
      if (kx.data.get('SOS') === '1' && message) setTimeout(() => showBubble(message), 1000);
    },

    /** The button: sends the SOS, or withdraws it; a tap while either is under way does nothing. */
    tap() {
      if (state.value === 'idle') return void api.send();
      if (state.value === 'out') return void api.withdraw();
    },

    async send() {
      if (state.value !== 'idle') return;
      state.value = 'sending';
      setNotSent(false);
      const key = newKey();
      const at = await bestPosition();
      const fields = {
        uid: kx.login.Userid,
        lng: at ? at.lon : '',
        lat: at ? at.lat : '',
        age: at ? ageOf(at) : '',
        accuracy: at ? at.accuracy : '',
        key,
      };
      const v = await deliver(fields);
      trying.value = '';
      if (v.kind !== 'sent') {
        state.value = 'idle';
        setNotSent(true);
        if (v.kind === 'unknown') void voidSend(key);
        return alert(NOT_SENT);
      }
      adopt(key, v.id, '');
      kx.ts.confirm({ title: '温馨提示', msg: v.msg, buttons: ['确定', '取消'] }, (i) => i === 1 && askMessage());
    },

    /** The rider's message: shown in the bubble and kept only once the server has it; on failure kept for another try. */
    async addMessage(text: string) {
      if (text.trim() === '') return;
      // Either id missing means there is no SOS of this page to add it to.
      if (sosId <= 0 || uid() <= 0) return;
      const r = await kx.cmd(
        'lyh_wansan',
        { uid: kx.login.Userid, qid: sosId, miaoshu: text },
        { progress: { title: '完善中' }, failure: 'silent', exact: true },
      );
      if (!r?.ok) return alert(r?.msg || MESSAGE_NOT_SENT, () => askMessage(text));
      kx.data.set('sosqipao', text);
      showBubble(text);
      alert(r.msg);
    },

    /** Withdraws the SOS; until the server says so the SOS is still out and the button keeps "取消". */
    async withdraw() {
      if (state.value !== 'out') return;
      state.value = 'withdrawing';
      const r = await kx.cmd('lyh_checusos', { uid: kx.login.Userid }, { exact: true });
      if (!r?.ok) {
        state.value = 'out';
        if (r) alert(r.msg || WITHDRAW_FAILED);
        return;
      }
      clearSos(kx);
      sosId = 0;
      acked.value = '';
      state.value = 'idle';
      void kx.shell.call('mapRemove', { kind: 'bubble', ids: [PIN_ID] });
      void kx.shell.call('mapRemove', { kind: 'marker', ids: [PIN_ID] });
      alert(r.msg);
    },
  };
  return api;
}

export type Rescue = ReturnType<typeof createRescue>;
