// The rescue screen's object: the rider's position with the SOS pin, the SOS button, the message and the
// withdrawal. The button says "取消" only once the server has the SOS: a rider must never believe help was called
// when it was not, nor be told "not sent" of an SOS that staff see. The send itself, with its one verdict, is
// ../../core/sos-send.ts; a withdrawal asks first, since one slip would end a call for help.
import { signal } from '@preact/signals';
import type { LonLat } from '../../../shell/contract-ride';
import { appAddress, positionRefused, tellNoPosition } from '../../core/bmap';
import type { Kx } from '../../core/kx';
import { ackedText, clearSos, type SosStatus, watchSos } from '../../core/sos-watch';
import { asBest, type BestFix, createSosSender, KEPT_TEXT, NOT_SENT, SENT_TEXT, storeSosOut } from '../../core/sos-send';

export { FRESH_FIX_MS, NOT_SENT, TRY_MS } from '../../core/sos-send';
export const PIN = 'rescue/images/sxd.png';
export const SOS_PICTURE = 'rescue/images/sos.png';
export const PIN_ID = 1;
export const MESSAGE_NOT_SENT = '留言未发送，请重试';
export const WITHDRAW_FAILED = '取消求救失败，请稍后重试';
export const WITHDRAW_ASK = '确认取消求救？';
export const CLOSED_TEXT = '救援人员已结束本次求救';
export const DEFAULT_RESCUE_PHONE = '120';
const HEADER = 46;
const BELOW_MAP = 104;
const BELOW_MAP_NOT_SENT = 230;
const OPENING_FIX_MS = 15000;

/** 'sending': the SOS is on its way (the button reads "发送中…" and takes no tap); 'out': the server has it. */
export type SosState = 'idle' | 'sending' | 'out' | 'withdrawing';

export const buttonText = (s: SosState): string => (s === 'sending' ? '发送中…' : s === 'idle' ? 'SOS' : '取消');

export function createRescue(kx: Kx) {
  const state = signal<SosState>(kx.data.get('SOS') === '1' ? 'out' : 'idle');
  const mapShown = signal(false);
  /** What the page is doing while a send has no verdict yet ('' when nothing to say). */
  const trying = signal('');
  /** The last send was not sent: the rescue phone and a text message are offered. */
  const notSent = signal(false);
  /** "救援人员已受理 14:05" (the area's clock) once staff took the SOS on. */
  const acked = signal(ackedText(kx.data.get('sosAcked'), kx.settings));
  /** The best position this page has: the fix at opening, then the fix of a send. */
  let position: BestFix | null = null;
  /** The id the server gave the SOS sent from this page; 0 until then. */
  let sosId = 0;
  let inset = 0;
  let refusedSaid = false;
  /** A failed fix: a refused or absent location in words, once a page; the service's other failures with their code. */
  const fixFailed = (code: number | undefined, text: string) => {
    if (!positionRefused(code)) return kx.ts.toast(`${text}${code ?? ''}`);
    if (!refusedSaid) tellNoPosition(kx);
    refusedSaid = true;
  };

  const uid = () => kx.data.toInt(kx.login.Userid, 0);
  const alert = (msg: string, then?: () => void) => kx.ts.alert({ msg }, then ? () => then() : undefined);
  const sender = createSosSender(kx, {
    trying: (t) => (trying.value = t),
    // A send given up on that staff had already taken on: the rider is told, and the SOS is the page's.
    kept: (_key, id, ackedAt) => state.value === 'idle' && adopt(id, ackedAt, KEPT_TEXT),
  });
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

  /** A send whose page closed before its verdict: the rider is told what became of it rather than shown "SOS". */
  async function settlePending() {
    const st = await sender.settlePending();
    if (st?.state !== 'open' || state.value !== 'idle') return;
    storeSosOut(kx, st.key, st.acked_at);
    if (st.acked_at) return adopt(st.id, st.acked_at, KEPT_TEXT);
    adopt(st.id, '');
    kx.ts.confirm({ title: '温馨提示', msg: SENT_TEXT, buttons: ['确定', '取消'] }, (i) => i === 1 && askMessage());
  }

  /** The page takes on the SOS the store holds as out. */
  function adopt(id: number, ackedAt: string, msg?: string) {
    sosId = id;
    acked.value = ackedText(ackedAt, kx.settings);
    state.value = 'out';
    setNotSent(false);
    if (msg) alert(msg);
  }

  function seen(st: SosStatus) {
    if (st.state === 'open') {
      acked.value = ackedText(st.acked_at, kx.settings);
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
      sender.resumeVoids();
      if (state.value === 'idle') void settlePending();
      const fix = await sender.fixWithin(OPENING_FIX_MS);
      const known = fix.status ? fix : await sender.lastAccepted();
      if (!known) return fixFailed(fix.code, '地图网络异常：');
      position = asBest(known);
      await placePin(position);
      const message = kx.data.get('sosqipao');
      if (kx.data.get('SOS') === '1' && message) setTimeout(() => showBubble(message), 1000);
    },

    /** The button: sends the SOS, or asks whether to withdraw it; a tap while either is under way does nothing. */
    tap() {
      if (state.value === 'idle') return void api.send();
      if (state.value === 'out') return api.askWithdraw();
    },

    async send() {
      if (state.value !== 'idle') return;
      state.value = 'sending';
      setNotSent(false);
      const at = await sender.bestPosition(position, (code) => fixFailed(code, '定位网络异常：'));
      if (at && at !== position) {
        position = at;
        void placePin(at);
      }
      const v = await sender.send(at);
      if (v.kind !== 'sent') {
        state.value = 'idle';
        setNotSent(true);
        return alert(NOT_SENT);
      }
      adopt(v.id, '');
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

    /** "确认取消求救？": only the rider's "确定" withdraws it. */
    askWithdraw() {
      if (state.value !== 'out') return;
      kx.ts.confirm({ title: '温馨提示', msg: WITHDRAW_ASK, buttons: ['确定', '取消'] }, (i) => i === 1 && void api.withdraw());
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
