// Writing a notice: to one rider, found by phone or name, or to every rider after a confirmation.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type FoundRider, type SentNoticeRow } from '../../protocol/console';
import { createRecords } from './records';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';

export function createNoticesBoard(client: ConsoleClient) {
  const f = {
    to: signal<'all' | 'rider'>('rider'),
    q: signal(''),
    found: signal<FoundRider[] | null>(null),
    rider: signal<FoundRider | null>(null),
    title: signal(''),
    content: signal(''),
    busy: signal(false),
    error: signal(''),
    done: signal(''),
    confirmAll: signal(false),
  };
  /** The notices sent so far, newest first, with how many have read them; read again on every notices change. */
  const sent = createRecords<SentNoticeRow>(client, { load: async () => (await client.call(API.noticesSent)).rows, topic: 'notices', id: (r) => r.id });
  // Spreading copies the references, not the values: the signals handed out here are the very ones
  // `search` and `send` read and write.
  return {
    ...f,
    sent,
    start: sent.start,
    async search() {
      f.error.value = '';
      // A query of spaces alone counts as empty and sends no request.
      if (!f.q.value.trim()) return void (f.error.value = '请输入骑手的手机号或昵称');
      try {
        // `found` stays null until a search has been answered, which tells "not searched yet" from
        // an empty result; a failed search keeps the earlier rows.
        f.found.value = (await client.call(API.riderSearch, { query: { q: f.q.value.trim() } })).rows;
      } catch (e) {
        f.error.value = errorText(e);
      }
    },
    // Each check that fails sets `error` and returns before `busy` is raised, so only the first
    // problem is shown.
    async send() {
      f.error.value = '';
      f.done.value = '';
      if (f.to.value === 'rider' && !f.rider.value) return void (f.error.value = '请选择接收通知的骑手');
      if (!f.title.value.trim()) return void (f.error.value = '请填写标题');
      if (!f.content.value.trim()) return void (f.error.value = '请填写内容');
      // Comes after the text checks, so confirmation is asked only for a complete notice. With
      // `to` at 'all', the first call just raises `confirmAll`; a second call finds it true and
      // posts.
      if (f.to.value === 'all' && !f.confirmAll.value) return void (f.confirmAll.value = true);
      f.busy.value = true;
      try {
        const r = await client.call(API.notices, { body: { to: f.to.value, rider: f.rider.value?.id, title: f.title.value, content: f.content.value } });
        f.done.value = f.to.value === 'all' ? `通知已发送给${r.count}位骑手` : `通知已发送给${f.rider.value?.nickname ?? ''}`;
        // Reached only when the call succeeded; after a failure the typed text stays for another
        // try.
        f.title.value = '';
        f.content.value = '';
      } catch (e) {
        f.error.value = errorText(e);
      } finally {
        f.busy.value = false;
        // Lowered after success and failure alike, so every further notice to all riders, a retry
        // included, must be confirmed again.
        f.confirmAll.value = false;
      }
    },
  };
}
export type NoticesBoardState = ReturnType<typeof createNoticesBoard>;
