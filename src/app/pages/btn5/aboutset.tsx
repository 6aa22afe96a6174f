// Settings: the update screen, the password change (phone-and-password accounts only), the offline map, the fall
// detection, the invitation, sign-out.
import { signal } from '@preact/signals';
import '../../../shell/contract-motion';
import { FALL_DETECT, FALL_DETECT_EVENT, fallDetectOn } from '../../core/fall-detect';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './aboutset.css';

/**
 * Runs the settings screen: createAboutset supplies two signals and the actions, and View draws a
 * row or button for them. fallDetect starts from the stored setting; after that only its toggle
 * changes it, writing the store, then the signal, then sending an event with the new value.
 * canChangePassword starts false and is decided in open(), so the password row stays hidden until
 * then. The remaining actions open other windows, share the invitation or sign out.
 */
export const INVITATION = '岚漪湖旅游度假区邀请您共享骑行乐趣';

export function createAboutset(kx: Kx) {
  const canChangePassword = signal(false);
  const fallDetect = signal(fallDetectOn(kx));

  const api = {
    canChangePassword,
    fallDetect,
    /** "摔倒检测": opted in only once the motion sensor may be read (iOS asks the rider, at this tap). */
    async toggleFallDetect() {
      // Switching off needs no permission, so this branch makes no shell call and cannot be
      // refused.
      if (fallDetect.value) {
        kx.data.set(FALL_DETECT, '0');
        fallDetect.value = false;
      } else {
        // A rejected call is treated as an unsupported device, which also selects the toast below.
        const r = await kx.shell.call('motionPermission', {}).catch(() => ({ granted: false, supported: false }));
        // Returning here skips the store, the signal and the event, so the switch stays off and
        // listeners hear nothing.
        if (!r.granted) return kx.ts.toast(r.supported ? '未获得运动传感器权限，无法开启摔倒检测' : '此设备不支持摔倒检测');
        kx.data.set(FALL_DETECT, '1');
        fallDetect.value = true;
      }
      // Reached after both branches, once the signal holds its new value, so the event carries the
      // state now in force.
      kx.data.jtset(FALL_DETECT_EVENT, { on: fallDetect.value });
    },
    open() {
      // A dltype that is undefined, null or '' shows the password row. The comparison is made on
      // text, so a numeric 0 becomes "0" and hides it.
      const { dltype } = kx.login.user();
      // WeChat and QQ accounts have no password here.
      canChangePassword.value = dltype === undefined || dltype === null || String(dltype) === '';
    },
    about: () => kx.openWin({ name: 'banben', url: 'btn5/banben' }),
    modifyPas: () => kx.openWin({ name: 'modify-pas', url: 'btn5/modify-pas' }),
    offlineMap: () => kx.openWin({ name: 'lixianditu', url: 'btn5/lixianditu' }),
    async share() {
      // A rejected share counts as neither shared nor copied and ends silently. The toast appears
      // only when the text was copied instead of shared, since the rider then has to paste it.
      const r = await kx.shell.call('share', { text: INVITATION }).catch(() => ({ shared: false, copied: false }));
      if (!r.shared && r.copied) kx.ts.toast('邀请内容已复制，去粘贴给好友吧');
    },
    tuichu: () => kx.login.signOut(),
  };
  return api;
}

/**
 * Derived from the factory's return value, so View's props follow changes made there.
 */
type Screen = ReturnType<typeof createAboutset>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="as">
      <WinHeader
        kx={kx}
        title="相关设置"
        right={
          <button class="kx-header-right as-share" type="button" aria-label="分享" onClick={() => void s.share()}>
            <svg aria-hidden="true" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round">
              <circle cx="18" cy="5" r="2.5" />
              <circle cx="6" cy="12" r="2.5" />
              <circle cx="18" cy="19" r="2.5" />
              <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
            </svg>
          </button>
        }
      />
      <div class="kx-list">
        <button type="button" class="kx-row as-about" onClick={s.about}>
          <span class="kx-row-label">关于duvo</span>
          <span class="kx-arrow" />
        </button>
        {s.canChangePassword.value && (
          <button type="button" class="kx-row as-modify" onClick={s.modifyPas}>
            <span class="kx-row-label">修改密码</span>
            <span class="kx-arrow" />
          </button>
        )}
        <button type="button" class="kx-row as-offline" onClick={s.offlineMap}>
          <span class="kx-row-label">离线地图</span>
          <span class="kx-arrow" />
        </button>
        <button type="button" class="kx-row as-fall" role="switch" aria-checked={s.fallDetect.value} onClick={() => void s.toggleFallDetect()}>
          <span class="kx-row-label">
            摔倒检测
            <span class="as-hint">骑行中摔倒后无人取消时自动求救</span>
          </span>
          <span class={`as-switch${s.fallDetect.value ? ' on' : ''}`} aria-hidden="true" />
        </button>
      </div>
      <div class="kx-pad">
        <button type="button" class="kx-btn kx-danger as-quit" onClick={s.tuichu}>
          退出
        </button>
      </div>
    </div>
  );
}

export default definePage(createAboutset, View);
