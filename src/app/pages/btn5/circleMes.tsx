// The circle feed (frame "circleMes-body"): the rider's own and his friends' posts, page by page, each with its
// pictures and comments. A picture opens the viewer; the comment icon asks for a comment.
import { computed, signal } from '@preact/signals';
import { chars } from '../../../protocol/command';
import { CIRCLE_LIMITS } from '../../../protocol/commands/circle';
import { useTitle } from '../../core/header';
import type { Kx } from '../../core/kx';
import { createPager, ListFooter } from '../../core/paging';
import type { Done } from '../../core/read-reply';
import { definePage } from '../../core/screen';
import { type Comment, jsonTable, type Post, text, toComment, toPost } from './circle-kit';
import './circle-kit.css';

export function createCircleMes(kx: Kx) {
  /** Comments by post id; a post's comments are replaced whole when they are read again. */
  const comments = signal<ReadonlyMap<string, Comment[]>>(new Map());
  const me = signal<{ name: string; img: string } | null>(null);
  /** Comments typed and not yet taken, by post id. */
  const drafts = new Map<string, string>();

  function pageRows(r: Done): Post[] {
    const posts = r
      .rows()
      .filter((p) => p.id !== undefined && p.id !== null)
      .map(toPost);
    const next = new Map(comments.value);
    for (const p of posts) next.set(String(p.id), []);
    for (const c of jsonTable(r.reply?.data?.rows1)) {
      const k = String(c.qyqid);
      next.get(k)?.push(toComment(c));
    }
    comments.value = next;
    return posts;
  }

  const pager = createPager<Post>(kx, {
    load: (page) => kx.cmd('lyh_pengyouquanList', { uid: kx.login.Userid, page }, { progress: false, failure: 'silent' }),
    rows: pageRows,
    refresh: true,
  });
  /** A post that a later page brings again (new posts pushed it down) is shown once, where it was first. */
  const posts = computed(() => {
    const seen = new Set<string>();
    return pager.rows.value.filter((p) => {
      const k = String(p.id);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  });

  const api = {
    pager,
    posts,
    comments,
    me,
    open() {
      if (!kx.signedIn()) return;
      const u = kx.login.user();
      me.value = { name: text(u.user_name), img: kx.reply.pic(u.img, '/logo.png') };
      kx.data.jtget('fabuok', () => pager.reload());
      pager.start();
    },
    pictures: (p: Post) => p.pictures.map((src) => kx.reply.pic(src)),
    /** A picture of a post: the viewer gets the post's pictures and the tapped one's place. */
    openImg(p: Post, index: number) {
      kx.data.set('allImg', api.pictures(p).join(','));
      kx.data.set('number', String(index));
      kx.openWin({ name: 'openImg', url: 'btn5/openImg' });
    },
    drafts,
    pinglun(p: Post) {
      const key = String(p.id);
      const max = CIRCLE_LIMITS.maxComment;
      kx.ts.prompt({ title: '温馨提示', msg: '请输入评论', text: drafts.get(key) ?? '', maxLength: max, buttons: ['确定', '取消'] }, (button, typed) => {
        // A comment typed and then cancelled stays for the next try on this post.
        if (typed !== '') drafts.set(key, typed);
        else drafts.delete(key);
        if (button !== 1) return;
        if (typed === '') return kx.ts.alert({ msg: '评论不能为空' });
        // Too long: said at once, and the text comes back to be shortened.
        if (chars(typed) > max) return kx.ts.alert({ msg: `评论不能超过${max}个字` }, () => api.pinglun(p));
        api.send(p, typed);
      });
    },
    send(p: Post, neirong: string) {
      const key = String(p.id);
      drafts.set(key, neirong);
      void kx
        .cmd(
          'lyh_pinglun',
          { uid: kx.login.Userid, Tid: p.id, neirong },
          { progress: { title: '评论中' }, statusText: '网络异常', statusRefusal: true, exact: true },
        )
        .then((done) => {
          // Not taken (no answer, or refused): the text stays, and a refusal says why and offers it again.
          if (!done) return;
          if (!done.ok) return kx.ts.alert({ title: '评论未发表', msg: done.msg || '评论失败' }, () => api.pinglun(p));
          drafts.delete(key);
          api.pinglunshuaxin(p);
        });
    },
    pinglunshuaxin(p: Post) {
      void kx.cmd('lyh_qyqplhq', { pid: p.id }, { progress: false }).then((done) => {
        if (!done) return;
        if (!done.ok) return kx.ts.toast(done.msg);
        const next = new Map(comments.value);
        next.set(String(p.id), done.rows().map(toComment));
        comments.value = next;
      });
    },
  };
  return api;
}

type Feed = ReturnType<typeof createCircleMes>;

function PostView({ s, p }: { s: Feed; p: Post }) {
  const pics = s.pictures(p);
  const list = s.comments.value.get(String(p.id)) ?? [];
  return (
    <article class="feed-post">
      <div class="feed-main">
        <div class="feed-name">{p.user_name}</div>
        <div class="feed-text">{p.title}</div>
        {pics.length > 0 && (
          <div class={`feed-pics feed-pics-${Math.min(pics.length, 3)}`}>
            {pics.map((src, i) => (
              <button type="button" class="feed-pic" aria-label={`图片${i + 1}`} onClick={() => s.openImg(p, i)}>
                <img src={src} alt="" loading="lazy" />
              </button>
            ))}
          </div>
        )}
        <div class="feed-meta">
          <span class="feed-time">{p.createtime}</span>
          <button type="button" class="feed-comment-btn kx-hit" aria-label="评论" onClick={() => s.pinglun(p)} />
        </div>
        {list.length > 0 && (
          <div class="feed-comments">
            {list.map((c) => (
              <div class="feed-comment">
                <span class="feed-comment-name">{c.user_name}</span>：{c.content}
              </div>
            ))}
          </div>
        )}
      </div>
    </article>
  );
}

function View({ s, kx }: { s: Feed; kx: Kx }) {
  useTitle('骑友圈动态');
  const me = s.me.value;
  return (
    <div class="feed">
      <div class="feed-cover">
        {me && (
          <div class="feed-me">
            <span class="feed-me-name">{me.name}</span>
            <img class="feed-me-img" src={me.img} alt="" />
          </div>
        )}
      </div>
      <div class="feed-list">
        {s.posts.value.map((p) => (
          <div class="feed-row" key={p.id}>
            <img class="feed-avatar" src={kx.reply.pic(p.img, '/logo.png')} alt="" />
            <PostView s={s} p={p} />
          </div>
        ))}
      </div>
      {s.pager.empty.value && <div class="kx-empty">目前暂无朋友圈消息！</div>}
      <ListFooter footer={s.pager.footer.value} />
    </div>
  );
}

export default definePage(createCircleMes, View);
