// The area's activity notice and disclaimer "活动须知": markup written on the server, drawn through the sanitizer.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { cleanRichText } from '../../core/rich-text';
import { definePage, WinHeader } from '../../core/screen';
import './activity.css';

export function createNotice(kx: Kx) {
  const html = signal<string | null>(null);
  const api = {
    html,
    open() {
      void kx.cmd('lyh_hdxz', {}, { progress: { title: '加载中' } }).then((done) => {
        if (done) html.value = cleanRichText(String(done.rows('ds')[0]?.content ?? ''));
      });
    },
    /** A link in the notice opens outside the app, never inside this window. */
    follow(e: MouseEvent) {
      const a = (e.target as HTMLElement | null)?.closest?.('a');
      if (!a) return;
      e.preventDefault();
      const href = a.getAttribute('href') ?? '';
      if (/^(https?:|tel:|mailto:)/i.test(href)) void kx.shell.call('openExternal', { url: href }).catch(() => undefined);
    },
  };
  return api;
}

type Notice = ReturnType<typeof createNotice>;

function View({ s, kx }: { s: Notice; kx: Kx }) {
  return (
    <div>
      <WinHeader kx={kx} title="活动须知" sosClass="hd-sos" />
      {s.html.value !== null && <article class="hd-notice" onClick={s.follow} dangerouslySetInnerHTML={{ __html: s.html.value }} />}
    </div>
  );
}

export default definePage(createNotice, View);
