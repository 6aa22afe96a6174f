// The screen object of "分享实时位置": a link for a chosen contact, valid for the ride being recorded or for a chosen
// time (at most a day), sent by text message or the system's share sheet; the links still valid, each revocable.
import { signal } from '@preact/signals';
import { SHARE_LIMITS } from '../../../protocol/commands/rescue';
import { areaOffsetOf, areaTimeText } from '../../../protocol/area-time';
import type { Kx } from '../../core/kx';

/** The choices of how long: 0 is the ride being recorded. */
export const DURATIONS = [
  { hours: 0, label: '本次骑行' },
  { hours: 1, label: '1小时' },
  { hours: 4, label: '4小时' },
  { hours: 24, label: '24小时' },
] as const;

export interface SharedLink {
  id: number;
  contact: string;
  forRide: boolean;
  expiresAt: string;
}

export const shareText = (url: string): string => `我正在岚漪湖骑行，点击查看我的实时位置：${url}`;
/** The contact's phone number, when the rider typed one. */
export const phoneIn = (contact: string): string | null => /(?:^|\D)(1\d{10}|\+?\d{7,15})(?:\D|$)/.exec(contact)?.[1] ?? null;

export function createShareLinks(kx: Kx) {
  /** When the ride being recorded began (ms); 0 when none is. */
  const rideStart = Number(kx.pageParam.rideStart) || 0;
  const contact = signal('');
  const hours = signal<number>(rideStart ? 0 : 1);
  const links = signal<SharedLink[]>([]);
  const offset = areaOffsetOf(kx.settings);

  async function load() {
    const r = await kx.cmd('lyh_fxwzlb', { uid: kx.login.Userid }, { progress: false });
    // No reply keeps what is shown; a reply without rows is no link left.
    if (!r) return;
    links.value = r.rows('ds').map((row) => ({
      id: kx.data.toInt(row.id, 0),
      contact: String(row.contact ?? ''),
      forRide: String(row.for_ride) === '1',
      expiresAt: String(row.expires_at ?? ''),
    }));
  }

  /** Sends the link: by text message to a contact with a number, or through the share sheet. */
  function send(url: string, to: string) {
    const phone = phoneIn(to);
    const viaShare = async () => {
      const r = await kx.shell.call('share', { text: shareText(url) }).catch(() => ({ shared: false, copied: false }));
      if (!r.shared && r.copied) kx.ts.toast('链接已复制，去粘贴给联系人吧');
    };
    if (!phone) return void viaShare();
    kx.ts.actionSheet({ title: `发送给 ${to}`, cancelTitle: '取消', buttons: ['短信发送', '其他方式分享'] }, (i) => {
      if (i === 1) void kx.shell.call('openExternal', { url: `sms:${phone}?body=${encodeURIComponent(shareText(url))}` }).catch(() => undefined);
      else if (i === 2) void viaShare();
    });
  }

  const api = {
    contact,
    hours,
    links,
    riding: rideStart > 0,
    maxContact: SHARE_LIMITS.maxContact,
    open() {
      void load();
    },
    /** "有效至 05-01 18:30" or "本次骑行结束前". */
    untilText(l: SharedLink): string {
      const until = areaTimeText(l.expiresAt, offset).slice(5);
      return l.forRide ? `本次骑行结束前（最迟 ${until}）` : `有效至 ${until}`;
    },
    async create() {
      const to = contact.value.trim();
      if (!to) return kx.ts.toast('请填写分享给谁');
      const r = await kx.cmd(
        'lyh_fxwz',
        { uid: kx.login.Userid, contact: to, hours: hours.value, ...(hours.value === 0 ? { ride_start: rideStart } : {}) },
        { progress: { title: '生成中' }, exact: true },
      );
      if (!r?.ok) return r && kx.ts.alert({ msg: r.msg || '链接未生成，请重试' });
      const url = String(r.first('ds')?.url ?? '');
      contact.value = '';
      await load();
      if (url) send(url, to);
    },
    revoke(l: SharedLink) {
      kx.ts.confirm({ title: '撤销链接', msg: `撤销后${l.contact}将无法再查看您的位置`, buttons: ['撤销', '取消'] }, async (i) => {
        if (i !== 1) return;
        const r = await kx.cmd('lyh_fxwzcx', { uid: kx.login.Userid, id: l.id }, { progress: { title: '撤销中' }, exact: true });
        if (r?.ok) kx.ts.toast('已撤销');
        await load();
      });
    },
  };
  return api;
}

export type ShareLinks = ReturnType<typeof createShareLinks>;
