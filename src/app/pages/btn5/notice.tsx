// The notices "通知": the rider's notices, each removed with "删除"; removing the last one clears the unread marks.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './mine.css';

/**
 * Loads the rider's notices into the rows signal and draws a row for each. View reads the signals,
 * so the screen follows whenever open or remove assigns a new array. A notice is taken away only
 * after the server has agreed, and when none remain an event tells other pages.
 */
export interface Notice {
  id: number | string;
  content?: string;
  createtime?: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createNotice(kx: Kx) {
  const rows = signal<Notice[]>([]);
  const empty = signal(false);

  const api = {
    rows,
    empty,
    pic: () => kx.reply.pic('', '/logo.png'),
    open() {
      void kx.cmd('lyh_messagepush', { uid: kx.login.Userid }, { progress: { title: '加载中' } }).then((r) => {
        if (!r) return;
        // A record without an id is dropped, since the id is both the row's key and what remove
        // sends. An id of 0 stays.
        const list = r.rows('ds').filter((n) => n.id !== undefined && n.id !== null) as Notice[];
        // An empty answer never wipes rows already on show; the empty text appears only if there
        // were none.
        if (list.length) rows.value = list;
        else if (rows.value.length === 0) empty.value = true;
      });
    },
    remove(n: Notice) {
      void kx.cmd('lyh_readmessage', { id: n.id }, { progress: false, exact: true }).then((r) => {
        if (!r?.ok) return;
        // Filtering builds a new array, which the signal needs to notice the change. Rows sharing
        // the id go together.
        rows.value = rows.value.filter((x) => x.id !== n.id);
        // The main shell listens for this event and turns its unread dot off.
        if (rows.value.length === 0) kx.data.jtset('quanbumeiyou', {});
      });
    },
  };
  return api;
}

type Screen = ReturnType<typeof createNotice>;

function View({ s, kx }: { s: Screen; kx: Kx }) {
  return (
    <div class="mine-page">
      <WinHeader kx={kx} title="通知" />
      <div class="notice-list">
        {s.rows.value.map((n) => (
          <div class="notice-row" key={String(n.id)} data-id={String(n.id)}>
            <div class="notice-top">
              <img class="notice-pic" src={s.pic()} alt="" width={36} height={36} />
              <div class="notice-who">
                <div class="notice-sender">岚漪湖diri</div>
                <div class="notice-time">{text(n.createtime)}</div>
              </div>
              <button type="button" class="kx-btn-small notice-remove" onClick={() => s.remove(n)}>
                删除
              </button>
            </div>
            <div class="notice-content">{text(n.content)}</div>
          </div>
        ))}
      </div>
      {s.empty.value && <div class="kx-empty">目前暂无消息通知！</div>}
    </div>
  );
}

export default definePage(createNotice, View);
