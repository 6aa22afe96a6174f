// The rider's session on the phone: the stored `Userid`/`UserData`, sign-in, sign-out and the ended session.
import { commandSpec } from '../../../protocol';
import type { WinOptions } from '../../../shell/contract';
import type { ShellPort } from '../../../shell/page/channel';
import { toInt } from '../convert';
import type { Dialogs } from './dialogs';
import type { Store } from './store';
import { present } from '../../../protocol/present';

export const SESSION_ENDED = '登录已失效，请重新登录';

export const signedInId = (v: string | null | undefined): boolean => toInt(v, 0) > 0 && /^\s*\d/.test(v ?? '');

export function createLogin(store: Store, call: ShellPort['call'], ts: Dialogs, base: { ip: string }) {
  const forgetSession = () => {
    store.remove('Userid');
    store.remove('UserData');
  };

  const login = {
    get Userid(): string {
      return store.get('Userid');
    },
    get UserData(): string {
      return store.get('UserData');
    },
    /** The stored user record, parsed; {} when there is none or it cannot be read. */
    // biome-ignore lint/suspicious/noExplicitAny: the stored user record is the server's JSON
    user(): Record<string, any> {
      try {
        const u = JSON.parse(store.get('UserData') || '{}');
        return u && typeof u === 'object' ? u : {};
      } catch {
        return {};
      }
    },
    /**
     * Keeps the session of a signed-in rider and opens a fresh main shell: every window above "root" closes, so
     * no window of an earlier rider (or an earlier sign-in) stays open with its data.
     */
    signIn(user: Record<string, unknown>) {
      store.set('Userid', user.id);
      store.set('UserData', JSON.stringify(user));
      void call('openWin', { name: 'main', url: 'main', fresh: true, animation: { type: 'none' } } as WinOptions);
    },
    /**
     * Ends the server's session of this phone (sign-out). Sent as a beacon: the signing-out screen closes at once,
     * and a beacon is delivered even when its page is gone.
     */
    endSession() {
      const url = `${base.ip}${present(commandSpec('lyh_tuichu'), 'the sign-out command').path}?Cmd=lyh_tuichu`;
      const body = new URLSearchParams();
      if (typeof navigator !== 'undefined' && navigator.sendBeacon?.(url, body)) return;
      void fetch(url, { method: 'POST', body, credentials: 'include', keepalive: true }).catch(() => undefined);
    },
    /** Signs out: the server's session ends, the stored one is forgotten, the start screen beneath comes back. */
    signOut() {
      login.endSession();
      forgetSession();
      ts.toast('退出成功');
      void call('closeToWin', { name: 'root', animation: { type: 'push', subType: 'from_right', duration: 300 } });
    },
    /**
     * The server said the session has ended. Handled once for the app: the first page to hear it forgets the
     * stored session, says so and opens a fresh start screen; pages that hear it later find no session to end.
     */
    ended() {
      if (!signedInId(login.Userid)) return;
      forgetSession();
      ts.alert({ msg: SESSION_ENDED }, () => void call('openWin', { name: 'root', url: 'root', fresh: true, reload: true } as WinOptions));
    },
    /** Forgets the stored session without telling the server (a changed password ended it there already). */
    forget: forgetSession,
  };
  return login;
}
