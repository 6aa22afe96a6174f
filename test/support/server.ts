// A fresh server on an in-memory database for handler tests, driven through HTTP injection.
import { postgresDatabase } from './postgres';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { buildServer } from '../../src/server/app';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { loadSettings, type Settings } from '../../src/server/settings';
import { PATH_APP } from '../../src/protocol/paths';

/** The answer to an ended or missing session, in each layout: the app takes envelope status 401 as the ended session. */
export const ENDED = {
  table: { status: 401, msg: { ds: [] }, error: '登录已失效，请重新登录' },
  rows: { status: 401, data: { recordCount: 0, rows: [{ msg: '登录已失效，请重新登录' }] } },
  message: { status: 401, msg: '登录已失效，请重新登录' },
  upload: { status: 401, src: '', error: '登录已失效，请重新登录' },
} as const;

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  dataDir: string;
  /** Sends a command; `cookie` carries a session. Returns the parsed reply and any session cookie set. */
  send(
    path: string,
    cmd: string,
    fields?: Record<string, string | number>,
    opts?: { cookie?: string; method?: 'GET' | 'POST'; key?: 'Cmd' | 'cmd'; ip?: string },
  ): Promise<{ body: any; cookie?: string; statusCode: number }>;
  /** Signs in by phone and password and returns the session cookie and the user row. */
  signIn(phone: string, password: string): Promise<{ cookie: string; user: any }>;
  close(): Promise<void>;
}

/**
 * With TEST_DATABASE_URL set to a PostgreSQL server (postgres://user:pass@host/db), every test server gets a fresh
 * database of its own there; otherwise an in-memory SQLite database. `through` gives the address the server reaches
 * its PostgreSQL database at (a relay the test cuts): the server then runs as a deployed one does, its live events
 * on the database and its statements bounded by DB_TIMEOUT_MS.
 */
async function freshDatabase(
  dataDir: string,
  env: Record<string, string>,
  through?: (url: string) => string,
): Promise<{ db: DB; drop: () => Promise<void>; settings: Settings }> {
  const admin = process.env.TEST_DATABASE_URL;
  const base = { DATA_DIR: dataDir, ...RAISED_LIMITS, ...env };
  if (!admin) return { db: openDatabase({ dataDir, memory: true }), drop: async () => undefined, settings: loadSettings(base) };
  const { url, drop } = await postgresDatabase(admin, 'lyh_test');
  if (!through) return { db: openDatabase({ dataDir, databaseUrl: url }), drop, settings: loadSettings(base) };
  const settings = loadSettings({ ...base, DATABASE_URL: through(url) });
  return { db: openDatabase({ dataDir, databaseUrl: settings.databaseUrl, timeoutMs: settings.dbTimeoutMs }), drop, settings };
}

/** The traffic bounds raised out of the way: tests of the bounds themselves set their own. */
export const RAISED_LIMITS: Record<string, string> = {
  SMS_PER_ADDRESS_HOUR: '100000',
  SMS_PER_RIDER_HOUR: '100000',
  SMS_TOTAL_HOUR: '100000',
  SIGNIN_FAILURES_PER_ADDRESS: '100000',
  CODE_CHECKS_PER_ADDRESS_HOUR: '100000',
  CODE_CHECKS_PER_NETWORK_HOUR: '100000',
  UPLOADS_PER_RIDER: '100',
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  MAX_CONNECTIONS_PER_NETWORK: '100000',
  // Fixtures upload rides of fixed past days, many of one day, on long straight tracks: the ride tests set these
  // rules themselves.
  RIDE_MAX_AGE_DAYS: '100000',
  AREA_BOUNDS: '-180,-90,180,90',
  RIDES_PER_DAY: '100000',
  POINTS_PER_DAY: '100000',
};

export async function testServer(env: Record<string, string> = {}, opts: { through?: (url: string) => string } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-test-'));
  const { db, drop, settings } = await freshDatabase(dataDir, env, opts.through);
  await migrate(db);
  await seed(db, settings);
  const app = await buildServer({ settings, db, serveApp: false });
  const send: TestServer['send'] = async (p, cmd, fields = {}, opts = {}) => {
    const method = opts.method ?? 'POST';
    const key = opts.key ?? 'Cmd';
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method,
      url: `${p}?${key}=${encodeURIComponent(cmd)}${method === 'GET' && form ? `&${form}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.cookie ? { cookie: opts.cookie } : {}) },
      ...(opts.ip ? { remoteAddress: opts.ip } : {}),
      payload: method === 'POST' ? form : undefined,
    });
    const set = res.cookies.find((c) => c.name === 'lyh_sid');
    return { body: res.json(), cookie: set ? `lyh_sid=${set.value}` : undefined, statusCode: res.statusCode };
  };
  return {
    app,
    db,
    settings,
    dataDir,
    send,
    async signIn(phone, password) {
      const r = await send(PATH_APP, 'lyh_denglu', { username: phone, password });
      if (!r.cookie) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
      return { cookie: r.cookie, user: r.body.msg.ds1[0] };
    },
    async close() {
      await app.close();
      await db.destroy();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A rider of a test's database, signed in: an account and a session of its own, as a sign-in makes them. */
export interface Rider {
  id: number;
  /** The session's cookie header. */
  cookie: string;
  mobile: string;
  nickname: string;
  usercode: string;
}

export const RIDER_PASSWORD = 'pass-1234';
let ridersMade = 0;

/** A new signed-in rider; its phone, unless given, is one no fixture uses (199…). */
export async function signedInRider(db: DB, o: { mobile?: string; nickname?: string } = {}): Promise<Rider> {
  ridersMade += 1;
  const mobile = o.mobile ?? `1990${String(ridersMade).padStart(7, '0')}`;
  const nickname = o.nickname ?? `骑友${ridersMade}`;
  const u = await createUser(db, { mobile, nickname, password: RIDER_PASSWORD });
  return { id: u.id, cookie: `lyh_sid=${await createSession(db, u.id)}`, mobile, nickname, usercode: u.usercode };
}
