// The friend search "添加骑友": riders by nickname or phone, page by page, each with "添加" to send a request.
import { signal } from '@preact/signals';
import { type ShowDialog, showDialog } from '../../core/dialog';
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import type { Pending } from '../../core/request';
import { definePage, Field, WinHeader } from '../../core/screen';
import { text } from './circle-kit';
import './circle-kit.css';
import { CIRCLE_LIMITS } from '../../../protocol/commands/circle';

/**
 * Searches riders by keyword and sends friend requests to those picked. Submitting the form
 * reloads the pager, whose load reads the keyword and whose rows turns the reply into Found
 * entries for View. A tap on "添加" goes through tianjia, which asks for confirmation, to send,
 * which posts the request. After a success the rider's id joins the added set and the riders list
 * is told through tianjiaqiyou0.
 */
export interface Found {
  id: number | string;
  user_name: string;
  mileage: string;
  jifen: string;
  img: string;
}

/**
 * Gives load something of the type the pager expects when no request went out: it resolves to null
 * at once and is marked with sent false.
 */
const notSent = (): Pending => Object.assign(Promise.resolve(null), { sent: false });

export function createAddFriends(kx: Kx, dialog: ShowDialog = showDialog) {
  const keyword = signal('');
  /** Riders asked from this screen: their button says "已添加" and does nothing more. */
  const added = signal<ReadonlySet<string>>(new Set());

  const pager = createPager<Found>(kx, {
    load(page) {
      // A keyword of spaces only counts as empty: the rider gets an alert and no command is sent.
      const k = keyword.value.trim();
      if (k === '') {
        kx.ts.alert({ msg: '请填写关键字' });
        return notSent();
      }
      return kx.cmd('lyh_zsry', { keyword: k, page }, { progress: { title: '搜索中' } });
    },
    // Rows without an id are dropped, because the id serves as list key, as the mark in added and
    // as friendid in the request. An id of 0 is kept.
    rows: (r) =>
      r
        .rows()
        .filter((x) => x.id !== undefined && x.id !== null)
        .map((x) => ({ id: x.id, user_name: text(x.user_name), mileage: text(x.mileage), jifen: text(x.jifen), img: text(x.img) })),
  });

  const api = {
    keyword,
    added,
    pager,
    open() {
      kx.data.jtget('scrolltobottom', () => pager.bottom());
      // The back key tells the riders list to reload; the header's arrow just closes.
      kx.data.jtget('keyback', () => {
        kx.data.jtset('tianjiaqiyou0', 1);
        kx.closeWin();
      });
    },
    sousuo() {
      pager.reload();
    },
    pic: (r: Found) => kx.reply.pic(r.img, '/bike.jpg'),
    tianjia(r: Found) {
      // Ids may be numbers or strings, so they are compared as text: 12 and "12" are the same
      // rider.
      if (added.value.has(String(r.id))) return;
      dialog({
        title: ['添加', '骑友'],
        text: `确认添加${r.user_name}为骑友！`,
        buttons: [{ text: '确定', onPress: () => api.send(r) }, { text: '取消' }],
      });
    },
    send(r: Found) {
      void kx.cmd('lyh_tjqy', { uid: kx.login.Userid, friendid: r.id }, { exact: true }).then((done) => {
        if (!done) return;
        // A refused request shows the server's message and leaves the rider unmarked, so "添加" can
        // be tapped again.
        if (!done.ok) return kx.ts.alert({ msg: done.msg });
        // A new Set is assigned because a signal notifies its readers when its value is replaced;
        // adding to the old Set would leave the button unchanged.
        added.value = new Set([...added.value, String(r.id)]);
        // Sent right after a success, so the riders list hears of it even if this screen is later
        // closed with the header's arrow.
        kx.data.jtset('tianjiaqiyou0', {});
        kx.ts.toast(done.msg);
      });
    },
  };
  return api;
}

type Search = ReturnType<typeof createAddFriends>;

function View({ s, kx }: { s: Search; kx: Kx }) {
  return (
    <div class="friends-search">
      <WinHeader kx={kx} title="添加骑友" />
      <form
        class="friends-search-box"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. The enter key
          // and the button both arrive here.
          e.preventDefault();
          s.sousuo();
        }}
      >
        <Field bind={s.keyword} class="friends-search-input" placeholder="昵称或手机号 " maxLength={CIRCLE_LIMITS.maxKeyword} aria-label="昵称或手机号" />
        <button type="submit" class="kx-btn-small friends-search-btn">
          搜索
        </button>
      </form>
      <div class="friends-list">
        {s.pager.rows.value.map((r) => {
          // Looked up on each render, so a rider already asked stays marked when a later search
          // finds them again.
          const done = s.added.value.has(String(r.id));
          return (
            <div class="friends-row" key={r.id}>
              <img class="friends-img" src={s.pic(r)} alt="" />
              <div class="friends-who">
                <div class="friends-name">{r.user_name}</div>
                <div class="friends-figures">
                  <span>{`${r.mileage}km`}</span>
                  <span>积分 {r.jifen}</span>
                </div>
              </div>
              <button type="button" class="kx-btn-small" disabled={done} onClick={() => s.tianjia(r)}>
                {done ? '已添加' : '添加'}
              </button>
            </div>
          );
        })}
      </div>
      {s.pager.empty.value && <div class="kx-empty">没有找到您搜索的骑友！</div>}
      <ListFooter footer={s.pager.footer.value} />
    </div>
  );
}

export default definePage(createAddFriends, View);
