// The rescue screen's object: the rider's position with the SOS pin, the SOS button, the message and the
// withdrawal. The button says "取消" only once the server has taken the SOS: a rider must never believe help was
// called when it was not.
import { signal } from '@preact/signals';
import type { LocationFix, LonLat } from '../../../shell/contract-ride';
import { appAddress } from '../../core/bmap';
import type { Kx } from '../../core/kx';

export const PIN = 'rescue/images/sxd.png';
export const SOS_PICTURE = 'rescue/images/sos.png';
export const PIN_ID = 1;
export const NOT_SENT = '求救未发送';
export const MESSAGE_NOT_SENT = '留言未发送，请重试';
export const WITHDRAW_FAILED = '取消求救失败，请稍后重试';
/** How long a send waits for a fresh fix before it goes with the best position it has. */
export const FRESH_FIX_MS = 5000;
const HEADER = 46;
const BELOW_MAP = 80;
const OPENING_FIX_MS = 15000;

/** 'sending': the SOS is on its way (the button reads "发送中…" and takes no tap); 'out': the server has it. */
export type SosState = 'idle' | 'sending' | 'out' | 'withdrawing';

export const buttonText = (s: SosState): string => (s === 'sending' ? '发送中…' : s === 'idle' ? 'SOS' : '取消');

export function createRescue(kx: Kx) {
  const state = signal<SosState>(kx.data.get('SOS') === '1' ? 'out' : 'idle');
  const mapShown = signal(false);
  /** The best position this page has: the fix at opening, then the fresh fix of a send. */
  let position: LonLat | null = null;
  /** The id the server gave the SOS sent from this page; 0 until then. */
  let sosId = 0;
  let inset = 0;

  const uid = () => kx.data.toInt(kx.login.Userid, 0);
  const alert = (msg: string, then?: () => void) => kx.ts.alert({ msg }, then ? () => then() : undefined);

  /** One fix, given up after `ms` also when the location service does not answer at all. */
  function fixWithin(ms: number): Promise<LocationFix> {
    const late: LocationFix = { status: false, lon: 0, lat: 0, accuracy: 0, timestamp: Date.now(), code: 3, msg: 'timeout' };
    return Promise.race([
      kx.shell.call('locationOnce', { timeout: ms }).catch(() => ({ ...late, code: -1 })),
      new Promise<LocationFix>((resolve) => setTimeout(() => resolve(late), ms + 200)),
    ]);
  }

  async function showMap(at: LonLat): Promise<boolean> {
    if (!mapShown.value) {
      const f = kx.init.facts;
      const rect = { x: 0, y: HEADER + inset, w: f.winWidth, h: Math.max(0, f.winHeight - (inset + HEADER + BELOW_MAP)) };
      const r = await kx.shell.call('mapOpen', { rect, center: at, zoom: 16, showUserLocation: false, fixed: true }).catch(() => ({ status: false }));
      if (!r?.status) return false;
      mapShown.value = true;
    } else void kx.shell.call('mapSetCenter', { ...at, animated: true });
    return true;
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

  const api = {
    state,
    mapShown,
    get sosId() {
      return sosId;
    },
    orgLine: `${kx.settings.orgName} • diri`,

    async open() {
      inset = kx.cjs2();
      const fix = await fixWithin(OPENING_FIX_MS);
      if (!fix.status) return kx.ts.toast(`地图网络异常：${fix.code ?? ''}`);
      position = { lon: fix.lon, lat: fix.lat };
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
      const fix = await fixWithin(FRESH_FIX_MS);
      if (fix.status) {
        position = { lon: fix.lon, lat: fix.lat };
        void placePin(position);
      } else kx.ts.toast(`定位网络异常：${fix.code ?? ''}`);
      const fields = { uid: kx.login.Userid, lng: position ? position.lon : '', lat: position ? position.lat : '' };
      const r = await kx.cmd('lyh_Sos', fields, { progress: { title: '请求中' }, signedIn: true, failure: 'silent' });
      // The result stands in ds1 and in ds; a refusal from before the SOS handler has it only in ds.
      const result = r?.first('ds1') ?? r?.first('ds');
      const id = kx.data.toInt(r?.first('ds')?.id, 0);
      if (!r || String(result?.status ?? '') !== '000000' || id <= 0) {
        state.value = 'idle';
        return alert(NOT_SENT);
      }
      sosId = id;
      kx.data.set('SOS', '1');
      state.value = 'out';
      kx.ts.confirm({ title: '温馨提示', msg: String(result?.msg ?? ''), buttons: ['确定', '取消'] }, (i) => i === 1 && askMessage());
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
      kx.data.set('SOS', '0');
      kx.data.set('sosqipao', '');
      sosId = 0;
      state.value = 'idle';
      void kx.shell.call('mapRemove', { kind: 'bubble', ids: [PIN_ID] });
      void kx.shell.call('mapRemove', { kind: 'marker', ids: [PIN_ID] });
      alert(r.msg);
    },
  };
  return api;
}

export type Rescue = ReturnType<typeof createRescue>;
