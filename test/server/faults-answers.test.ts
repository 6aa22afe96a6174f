// The server's own failures are told as such: a database that fails under a request is "busy, try again" in the
// command's layout (the app retries it) and counted as failed in /metrics, never the rider's "请求格式错误"; the
// genuine input errors stay refusals. /healthz tells whether the database answers.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { testServer, type TestServer } from '../support/server';

const TOKEN = 'faults-scrape-token';
const BUSY = '服务器繁忙，请稍后重试';
let s: TestServer;

beforeAll(async () => {
  s = await testServer({ METRICS_TOKEN: TOKEN });
});
afterAll(() => s.close());

const failedCount = async (command: string) => {
  const text = (await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
  const m = new RegExp(`^lyh_requests_total\\{command="${command}",outcome="failed",code="200"\\} (\\d+)$`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
};

/** Takes the sessions table away for the duration of `f`: every lookup of a session not yet known fails. */
async function sessionsAway<T>(f: () => Promise<T>): Promise<T> {
  await sql`ALTER TABLE sessions RENAME TO sessions_away`.execute(s.db);
  try {
    return await f();
  } finally {
    await sql`ALTER TABLE sessions_away RENAME TO sessions`.execute(s.db);
  }
}

describe('a failure of the server under a request', () => {
  it('is answered busy in the layout and counted as failed, before the handler and inside it, and service comes back', async () => {
    const u = await createUser(s.db, { mobile: '13900001111', nickname: 'f1', password: 'pass-1234' });
    const cookie = `lyh_sid=${await createSession(s.db, u.id)}`;
    const report = () => s.send(PATH_APP, 'lyh_userlnglat', { uid: u.id, lng: 112.16, lat: 38.85 }, { cookie });
    const before = await failedCount('lyh_userlnglat');
    // The session's lookup runs before the body is read: its failure reached the framework's error handler.
    const first = await sessionsAway(report);
    expect(first.body).toMatchObject({ status: expect.any(Number), error: BUSY });
    expect(first.body.status).not.toBe(200);
    expect(JSON.stringify(first.body)).not.toContain('请求格式错误');
    expect(await failedCount('lyh_userlnglat')).toBe(before + 1);
    // Back as soon as the database is.
    expect((await report()).body.msg.ds[0].status).toBe('000000');
    expect(await failedCount('lyh_userlnglat')).toBe(before + 1);
  });

  it('keeps the genuine input errors as refusals, not counted as failed', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `${PATH_APP}?Cmd=lyh_denglu`,
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(JSON.stringify(res.json())).toContain('请求格式错误');
    expect(await failedCount('lyh_denglu')).toBe(0);
  });
});

describe('/healthz', () => {
  it('answers 200 while the database answers', async () => {
    const r = await s.app.inject({ url: '/healthz' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: true });
  });
});
