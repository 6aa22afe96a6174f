// The incoming friend requests "新的朋友": who asked, and "接受" for those still waiting.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { ListLoading } from '../../core/paging';
import { definePage, WinHeader } from '../../core/screen';
import { text } from './circle-kit';
import './circle-kit.css';

/**
 * A row made ready for drawing: name and picture are text, while the id stays as received because
 * it is sent back on accepting.
 */
export interface Request {
  id: number | string;
  name: string;
  img: string;
  /** 0 = waiting, 1 = accepted. */
  type: number;
}

export function createNewFriend(kx: Kx) {
  const list = signal<Request[]>([]);
  // Separate from waiting: a request that brings no reply ends the loading line but leaves this
  // false, so the screen does not claim that there are no requests.
  const loaded = signal(false);
  const waiting = signal(true);

  const api = {
    list,
    loaded,
    waiting,
    open() {
      void kx.cmd('lyh_xpy', { user_id: kx.login.Userid }, { progress: false, failure: 'toast' }).then((done) => {
        // Cleared before the reply is checked, otherwise a failure would leave the loading line up
        // for good.
        waiting.value = false;
        if (!done) return;
        // Rows without an id are left out, as they could be neither keyed nor accepted. The type
        // is reduced to two values: 1 or "1" counts as accepted, and anything else, including a
        // missing value, as waiting.
        list.value = done
          .rows()
          .filter((r) => r.id !== undefined && r.id !== null)
          .map((r) => ({ id: r.id, name: text(r.name), img: text(r.img), type: Number(r.type) === 1 ? 1 : 0 }));
        loaded.value = true;
      });
    },
    add() {
      kx.openWin({ name: 'addFriends', url: 'btn5/addFriends' });
    },
    // Accepts one request by its row id. The server's message is shown for a refusal as well as
    // for a success, but the list changes only after a success.
    jieshou(r: Request) {
      void kx.cmd('lyh_jsxpy', { id: r.id }, { failure: 'toast', exact: true }).then((done) => {
        if (!done) return;
        kx.ts.toast(done.msg);
        if (!done.ok) return;
        // Builds a new array with a new object for the accepted row, since the signal notifies the
        // view on assignment and not when an element is altered in place. The button then gives
        // way to "已添加" without loading the list again.
        list.value = list.value.map((x) => (x.id === r.id ? { ...x, type: 1 } : x));
        // The riders list shows the new friend.
        kx.data.jtset('tianjiaqiyou0', {});
      });
    },
  };
  return api;
}

type Requests = ReturnType<typeof createNewFriend>;

function View({ s, kx }: { s: Requests; kx: Kx }) {
  return (
    <div class="requests">
      <WinHeader
        kx={kx}
        title="新的朋友"
        right={<button type="button" class="kx-header-right circle-icon circle-plus" aria-label="添加骑友" onClick={s.add} />}
      />
      <div class="requests-list">
        {s.list.value.map((r) => (
          <div class="requests-row" key={r.id}>
            <img class="requests-img" src={kx.reply.pic(r.img, '/logo.png')} alt="" />
            <div class="requests-who">
              <div class="requests-name">{r.name}</div>
              <div class="requests-line">对方请求添加你为骑友</div>
            </div>
            {r.type === 1 ? (
              <span class="requests-done">已添加</span>
            ) : (
              <button type="button" class="kx-btn-small" onClick={() => s.jieshou(r)}>
                接受
              </button>
            )}
          </div>
        ))}
      </div>
      {s.waiting.value && <ListLoading />}
      {s.loaded.value && s.list.value.length === 0 && <div class="kx-empty">暂无好友添加</div>}
    </div>
  );
}

export default definePage(createNewFriend, View);
