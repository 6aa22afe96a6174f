// Driving the console's API in server tests: operators signed in, riders with sessions, calls with the forgery
// token, and the action log's latest rows.
import { createOperator } from '../../src/server/console/operators';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import type { TestServer } from './server';
import { PATH_APP } from '../../src/protocol/paths';

/**
 * Builds helpers that share one counter and call `s` afresh at each use, so the kit can be made
 * before the server starts. Accounts go straight into the database; operators then sign in over
 * the API, while riders are handed a session directly. The cookies and token this yields feed the
 * request helpers.
 */
const APP = PATH_APP;

export interface Op {
  cookie: string;
  csrf: string;
}

/** Helpers over the test server that `server()` returns once it is started. */
export function consoleKit(s: () => TestServer) {
  // Counts operators and riders together, so names and phones differ within a kit: a first staff
  // member and then a rider give staff1 and 13700000002.
  let n = 0;

  async function signIn(name: string, password: string, headers: Record<string, string> = {}) {
    const res = await s().app.inject({
      method: 'POST',
      url: '/console/api/signin',
      headers: { 'content-type': 'application/json', ...headers },
      payload: { name, password },
    });
    const c = res.cookies.find((x) => x.name === 'lyh_op');
    // The status isn't checked, so a test can examine a refusal; without the cookie, `cookie` is
    // empty and `call` sends none.
    return { res, body: res.json(), cookie: c ? `lyh_op=${c.value}` : '', set: c };
  }

  async function newOperator(role: 'staff' | 'station', stationId = 's1'): Promise<Op & { name: string; id: number }> {
    n += 1;
    const name = `${role}${n}`;
    // Staff get a null station, even when one is passed.
    const id = await createOperator(s().db, { name, role, stationId: role === 'station' ? stationId : null, password: `pw-${name}-long` });
    const r = await signIn(name, `pw-${name}-long`);
    return { name, id, cookie: r.cookie, csrf: r.body.csrf };
  }

  async function newRider() {
    n += 1;
    const phone = `1370000${String(n).padStart(4, '0')}`;
    const u = await createUser(s().db, { mobile: phone, nickname: `骑友${n}`, password: 'pass-1234' });
    return { id: u.id, nickname: u.nickname, mobile: phone, cookie: `lyh_sid=${await createSession(s().db, u.id)}` };
  }

  // An op without `csrf` posts without the token; `headers` is spread last and wins. A GET drops
  // its payload.
  const call = (op: Partial<Op> | null, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) =>
    s().app.inject({
      method,
      url,
      headers: {
        ...(op?.cookie ? { cookie: op.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json', ...(op?.csrf ? { 'x-csrf-token': op.csrf } : {}) } : {}),
        ...headers,
      },
      payload: method === 'POST' ? (payload ?? {}) : undefined,
    });

  // `fields` follows `uid`, so a test can send another rider's id under this cookie.
  const app = (r: { id: number; cookie: string }, cmd: string, fields: Record<string, string | number> = {}) =>
    s().send(APP, cmd, { uid: r.id, ...fields }, { cookie: r.cookie });

  // Highest id first; undefined while the log is empty.
  const lastAction = () =>
    s().db.selectFrom('operator_actions').select(['operator_id', 'action', 'target_kind', 'target_id', 'detail']).orderBy('id', 'desc').executeTakeFirst();

  const actionCount = async () =>
    Number(
      (
        await s()
          .db.selectFrom('operator_actions')
          .select((eb) => eb.fn.countAll().as('c'))
          .executeTakeFirst()
      )?.c ?? 0,
    );

  return { signIn, newOperator, newRider, call, app, lastAction, actionCount };
}
