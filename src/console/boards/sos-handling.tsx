// What staff do with an SOS besides taking it on and closing it: assign it to a named member of staff, write
// handling notes, read its timeline; and the searchable history of every SOS with its timeline.
import { signal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { CONSOLE_ROUTES_SPEC as API, SOS_EVENT_TEXT, type SosHistoryRow, type SosTimelineEntry } from '../../protocol/console';
import { call, errorText } from '../api';
import { timeText } from '../format';

/**
 * Shared by all mounted SOS cards, so one reply fills each card's select at once. Until it arrives
 * the list is empty and a select offers just its blank option.
 */
const names = signal<string[]>([]);
/**
 * Holds the read in flight or done; undefined means the next caller sends a request.
 */
let namesRead: Promise<void> | undefined;
/**
 * Cards mount together, and `??=` makes them share one request instead of sending one each. A
 * success is kept until the page is reloaded. A failure is swallowed but clears `namesRead`, so
 * the next card to mount tries again.
 */
const readNames = () =>
  (namesRead ??= call(API.staffNames).then(
    (r) => void (names.value = r.names),
    () => void (namesRead = undefined),
  ));

function Timeline({ id }: { id: number }) {
  // New signals for each id, so one SOS never shows another's rows. A late reply for the former id
  // writes into the signals its own effect closed over, which are no longer on screen.
  const s = useMemo(() => ({ rows: signal<SosTimelineEntry[] | null>(null), error: signal('') }), [id]);
  // Reads once per mount and id. The timeline does not follow the live feed; SosHandling remounts
  // it through its key when there is something new to show.
  useEffect(() => {
    call(API.sosTimeline, { params: { id } }).then(
      (r) => (s.rows.value = r.rows),
      (e) => (s.error.value = errorText(e)),
    );
  }, [id]);
  // Tested before the rows: after a failed read they are still null, and the loading text would
  // otherwise stay for good.
  if (s.error.value) return <p class="error">{s.error.value}</p>;
  if (!s.rows.value) return <p class="muted small">加载中…</p>;
  return (
    <ol class="sos-timeline small">
      {s.rows.value.map((e, i) => (
        <li key={i} data-kind={e.kind}>
          <span class="muted">{timeText(e.at)}</span> {SOS_EVENT_TEXT[e.kind] ?? e.kind}
          {e.text ? ` · ${e.text}` : ''}
        </li>
      ))}
    </ol>
  );
}

/** On an open SOS's card: the assignment, a note to add, and the timeline on demand. */
export function SosHandling({ id, assigned, onDone }: { id: number; assigned: string | null; onDone: () => void }) {
  const s = useMemo(() => ({ open: signal(false), note: signal(''), error: signal(''), busy: signal(false), version: signal(0) }), [id]);
  useEffect(() => void readNames(), []);
  // The one path for the card's writes, assignment and note alike. It holds `busy` during the
  // call, and on success refreshes the timeline and then the board; a throw from `work` skips both
  // and shows its text.
  const run = async (work: () => Promise<unknown>) => {
    s.busy.value = true;
    s.error.value = '';
    try {
      await work();
      // The version is the Timeline's key: going from 0 to 1 discards an open timeline and mounts
      // one that reads again, so the entry just made appears.
      s.version.value++;
      onDone();
    } catch (e) {
      s.error.value = errorText(e);
    } finally {
      s.busy.value = false;
    }
  };
  // The card around this block moves the map on a click, so clicks on its controls must stop here.
  return (
    <div class="sos-handling" onClick={(e) => e.stopPropagation()}>
      <label class="small">
        指派给{' '}
        <select
          value={assigned ?? ''}
          disabled={s.busy.value}
          onChange={(e) => {
            // The blank option sends nothing: a name can be replaced by another here, but not
            // removed.
            const name = e.currentTarget.value;
            if (name) void run(() => call(API.sosAssign, { params: { id }, body: { name } }));
          }}
        >
          <option value="">（未指派）</option>
          {names.value.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <div class="sos-note-add">
        <input placeholder="处理备注" maxLength={500} value={s.note.value} onInput={(e) => (s.note.value = e.currentTarget.value)} />
        <button
          type="button"
          class="plain"
          disabled={s.busy.value || !s.note.value.trim()}
          onClick={() =>
            void run(async () => {
              await call(API.sosNote, { params: { id }, body: { text: s.note.value } });
              // Reached only when the call succeeded, so a refused note stays in the box to be
              // sent again.
              s.note.value = '';
            })
          }
        >
          添加备注
        </button>
        <button type="button" class="plain" aria-expanded={s.open.value} onClick={() => (s.open.value = !s.open.value)}>
          {s.open.value ? '收起记录' : '处理记录'}
        </button>
      </div>
      {s.error.value && <p class="error">{s.error.value}</p>}
      {s.open.value && <Timeline key={s.version.value} id={id} />}
    </div>
  );
}

const STATE_TEXT: Record<SosHistoryRow['state'], string> = { open: '进行中', withdrawn: '骑手已取消', closed: '已结束' };

/** Every SOS, newest first, found by the rider's name or phone or the message; a pick shows its timeline. */
export function SosHistoryBoard() {
  // `shown` holds the id of the one row whose timeline is open, with 0 for none; opening another
  // row closes the first.
  const s = useMemo(() => ({ q: signal(''), rows: signal<SosHistoryRow[] | null>(null), error: signal(''), shown: signal(0), more: signal(false) }), []);
  const load = async (fresh: boolean) => {
    try {
      // Pages go by id, not by offset: if the last row held is 951, the next request asks for
      // those before 951, and SOS arriving meanwhile shift nothing. With no rows yet it is
      // undefined, as in a fresh search.
      const before = fresh ? undefined : s.rows.value?.at(-1)?.id;
      const got = (await call(API.sosHistory, { query: { q: s.q.value, before } })).rows;
      s.rows.value = fresh ? got : [...(s.rows.value ?? []), ...got];
      // A full page of 50 is taken to mean more may follow; 49 hides the button. With exactly 50
      // in total, one more click brings an empty page and hides it.
      s.more.value = got.length === 50;
      s.error.value = '';
    } catch (e) {
      // Rows already loaded stay on screen beneath the error.
      s.error.value = errorText(e);
    }
  };
  // Typing alone does not search: after this first read, a new search waits for the form's submit.
  useEffect(() => void load(true), []);
  return (
    <section class="board">
      <h2>求救记录</h2>
      <form
        class="log-filters"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the console.
          e.preventDefault();
          void load(true);
        }}
      >
        <input
          type="search"
          placeholder="骑手昵称、手机号或留言"
          aria-label="搜索求救记录"
          value={s.q.value}
          onInput={(e) => (s.q.value = e.currentTarget.value)}
        />
        <button type="submit">搜索</button>
      </form>
      {s.error.value && <p class="error">{s.error.value}</p>}
      {s.rows.value?.length === 0 && <p class="empty">没有找到求救记录</p>}
      <ul class="cards">
        {s.rows.value?.map((r) => (
          <li key={r.id} class="card sos-history" data-sos-id={r.id}>
            <div class="card-head">
              <strong>
                #{r.id} {r.nickname || `骑手${r.user_id}`}
                {r.mobile ? ` · ${r.mobile}` : ''}
              </strong>
              <span class="age">{STATE_TEXT[r.state]}</span>
            </div>
            <p class="small">
              {timeText(r.created_at)}
              {r.closed_at ? ` — ${timeText(r.closed_at)}` : ''}
              {r.assigned_to ? ` · 指派给 ${r.assigned_to}` : ''}
            </p>
            {r.miaoshu && <p class="message">{r.miaoshu}</p>}
            <button type="button" class="plain" onClick={() => (s.shown.value = s.shown.value === r.id ? 0 : r.id)}>
              {s.shown.value === r.id ? '收起记录' : '处理记录'}
            </button>
            {s.shown.value === r.id && <Timeline id={r.id} />}
          </li>
        ))}
      </ul>
      {s.more.value && (
        <button type="button" class="plain more" onClick={() => void load(false)}>
          加载更多
        </button>
      )}
    </section>
  );
}
