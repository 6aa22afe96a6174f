// The area staff's console: sign-in, then the boards of the operator's role.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { CONSOLE_ROUTES_SPEC as API, type ConsoleRole } from '../protocol/console';
import { AlarmCount, askNotifications, calling, SosAlarm } from './alarm';
import { ApiError, call, endedText, errorText, me } from './api';
import { ActivitiesBoard } from './boards/activities';
import { AlertsBoard } from './boards/alerts';
import { LogBoard } from './boards/log';
import { NoticesBoard } from './boards/notices';
import { PlacesBoard } from './boards/places';
import { RedeemBoard } from './boards/redeem';
import { ReportsBoard } from './boards/reports';
import { RidersBoard } from './boards/riders';
import { SosBoard } from './boards/sos';
import { SosHistoryBoard } from './boards/sos-handling';
import { TeamsBoard } from './boards/teams';
import { WithdrawalsBoard } from './boards/withdrawals';
import { liveState, startLive, stopLive } from './live';
import { followCounts, waiting } from './counts';
import './console.css';
import { present } from '../protocol/present';

/** The boards with the roles that see them: the roles of the route each board reads. */
const BOARDS: { id: string; title: string; view: () => preact.JSX.Element; roles: readonly ConsoleRole[] }[] = [
  { id: 'sos', title: 'SOS求救', view: SosBoard, roles: API.sos.roles },
  { id: 'alerts', title: '异常提醒', view: AlertsBoard, roles: API.alerts.roles },
  { id: 'sos-history', title: '求救记录', view: SosHistoryBoard, roles: API.sosHistory.roles },
  { id: 'riders', title: '骑手分布', view: RidersBoard, roles: API.riders.roles },
  { id: 'teams', title: '车队审核', view: TeamsBoard, roles: API.teams.roles },
  { id: 'activities', title: '活动审核', view: ActivitiesBoard, roles: API.activities.roles },
  { id: 'withdrawals', title: '提现审核', view: WithdrawalsBoard, roles: API.withdrawals.roles },
  { id: 'redeem', title: '礼券核销', view: RedeemBoard, roles: API.couponRedeem.roles },
  { id: 'notices', title: '发布通知', view: NoticesBoard, roles: API.notices.roles },
  { id: 'places', title: '地点', view: PlacesBoard, roles: API.places.roles },
  { id: 'reports', title: '运营报表', view: ReportsBoard, roles: API.reports.roles },
  { id: 'log', title: '操作日志', view: LogBoard, roles: API.log.roles },
];

/**
 * The chosen board's id without its "#", or an empty string when the address has none; Console
 * then falls back to the first board.
 */
const hash = signal(location.hash.slice(1));
// The tabs are plain links, so a click, the back button and an edited address all reach the view
// through this one event.
window.addEventListener('hashchange', () => (hash.value = location.hash.slice(1)));
/**
 * False until the first session check settles. It keeps the sign-in form from flashing up before a
 * signed-in operator's console.
 */
const checked = signal(false);

async function checkSession() {
  try {
    me.value = await call(API.me);
  } catch (e) {
    // A 401 just means nobody is signed in, so the form appears without a message. Other failures,
    // such as a lost network, are explained above it.
    if (!(e instanceof ApiError && e.status === 401)) endedText.value = errorText(e);
    me.value = null;
  } finally {
    // Set on both outcomes, or Root would show its loading text for ever.
    checked.value = true;
  }
}

function SignIn() {
  const f = useMemo(() => ({ name: signal(''), password: signal(''), busy: signal(false), error: signal('') }), []);
  const submit = async (e: Event) => {
    e.preventDefault();
    // The name is trimmed here and when sent, but the password is used as typed, since spaces may
    // belong to it. The return leaves before `busy` is set.
    if (!f.name.value.trim() || !f.password.value) return (f.error.value = '请输入用户名和密码');
    f.busy.value = true;
    f.error.value = '';
    // The sign-in is the gesture a browser wants before it may notify or sound.
    askNotifications();
    try {
      // Setting `me` is what opens the console: Root reads it and replaces this form.
      me.value = await call(API.signin, { body: { name: f.name.value.trim(), password: f.password.value } });
      // Clears the reason the last session ended, which would otherwise show again on the form
      // after a later sign-out.
      endedText.value = '';
    } catch (err) {
      f.error.value = errorText(err);
    } finally {
      f.busy.value = false;
      // The password is wiped after success and failure alike; the name stays for another try.
      f.password.value = '';
    }
  };
  return (
    <main class="signin">
      <form onSubmit={submit}>
        <h1>岚漪湖运营管理台</h1>
        {endedText.value && <p class="error">{endedText.value}</p>}
        <label>
          用户名
          <input id="op-name" autocomplete="username" value={f.name.value} onInput={(e) => (f.name.value = e.currentTarget.value)} />
        </label>
        <label>
          密码
          <input
            id="op-password"
            type="password"
            autocomplete="current-password"
            value={f.password.value}
            onInput={(e) => (f.password.value = e.currentTarget.value)}
          />
        </label>
        {f.error.value && <p class="error">{f.error.value}</p>}
        <button type="submit" disabled={f.busy.value}>
          {f.busy.value ? '登录中…' : '登录'}
        </button>
      </form>
    </main>
  );
}

/** The count of what waits on a board, beside its tab: the SOS calling (in red) or else open, the items to decide. */
function TabCount({ id }: { id: string }) {
  // A calling SOS takes precedence over the waiting count; once none is calling, the tab falls
  // back to the number below.
  if (id === 'sos' && calling.value.length) return <AlarmCount />;
  // The cast is needed because not every board id has a count. A missing count, a count of 0 and
  // counts not read yet all show no badge.
  const n = waiting.value?.[id as keyof NonNullable<typeof waiting.value>];
  return n ? (
    <span class="tab-count" aria-label={`${n}项待处理`} data-count={n}>
      {n}
    </span>
  ) : null;
}

function Console({ op }: { op: NonNullable<typeof me.value> }) {
  // This decides only which tabs are offered, using the role lists declared with the routes.
  const boards = BOARDS.filter((b) => b.roles.includes(op.role));
  // An unknown id, or one the role does not include, opens the first permitted board, and the
  // address keeps its text. With no permitted board this is undefined, and the page says there is
  // nothing to handle.
  const board = boards.find((b) => b.id === hash.value) ?? boards[0];
  // `followCounts` returns its own stop, which serves as the effect's cleanup. A role that may not
  // read the counts starts nothing.
  useEffect(() => (API.counts.roles.includes(op.role) ? followCounts() : undefined), [op]);
  useEffect(() => {
    if (!API.events.roles.includes(op.role)) return;
    // A closed stream may mean the session ended: asking who we are sends an ended one back to the sign-in.
    startLive(() => void call(API.me).catch(() => undefined));
    // Closes the stream and cancels a pending retry when the operator changes or the console
    // unmounts, so no connection outlives the sign-out.
    return stopLive;
  }, [op]);
  // The request is awaited first and its failure ignored, so the operator gets back to the sign-in
  // form either way. Clearing `me` unmounts Console, and that runs the cleanups of both effects
  // above.
  const signOut = async () => {
    await call(API.signout).catch(() => undefined);
    me.value = null;
  };
  // Capitalised so that JSX treats it as a component. Changing tabs changes the component type, so
  // the old board unmounts and drops its subscriptions and local state, such as a typed search.
  const View = board?.view;
  // SosAlarm sits outside the board area, so it stays mounted while staff move between tabs; it is
  // told when the SOS board is the one in view. The connection state is shown to staff alone.
  return (
    <div class="shell">
      <header class="top">
        <strong class="brand">岚漪湖运营管理台</strong>
        <nav aria-label="业务">
          {boards.map((b) => (
            <a key={b.id} href={`#${b.id}`} class={b === board ? 'on' : ''} aria-current={b === board ? 'page' : undefined}>
              {b.title}
              <TabCount id={b.id} />
            </a>
          ))}
        </nav>
        {op.role === 'staff' && (
          <span class={`live ${liveState.value}`}>
            {liveState.value === 'open' ? '实时更新中' : liveState.value === 'lost' ? '连接已断开，正在重连…' : '正在连接…'}
          </span>
        )}
        <span class="who">
          {op.name}（{op.role === 'staff' ? '工作人员' : `服务站${op.stationName ? ` ${op.stationName}` : ''}`}）
        </span>
        <button type="button" class="plain" onClick={signOut}>
          退出
        </button>
      </header>
      {op.role === 'staff' && <SosAlarm onSosBoard={board?.id === 'sos'} />}
      <main class="boards" aria-labelledby="board-title">
        <h1 id="board-title" class="kx-sr-only">
          {board?.title ?? '岚漪湖运营管理台'}
        </h1>
        {View ? <View /> : <p class="empty">当前账号暂无可办理的业务</p>}
      </main>
    </div>
  );
}

/**
 * Three states in order: session not checked yet, signed in, signed out. Later changes of `me`
 * switch between the last two without another check.
 */
function Root() {
  if (!checked.value) return <p class="muted center">加载中…</p>;
  return me.value ? <Console op={me.value} /> : <SignIn />;
}

// Not awaited: the page renders at once with the loading text, and the signals set by the check
// bring in the right view.
void checkSession();
render(<Root />, present(document.getElementById('app'), 'the page element #app'));
