// A fresh server on an in-memory database for handler tests, driven through HTTP injection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/server/app';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { seed } from '../../src/server/db/seed';
import { loadSettings, type Settings } from '../../src/server/settings';

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  dataDir: string;
  /** Sends a command; `cookie` carries a session. Returns the parsed reply and any session cookie set. */
  send(path: string, cmd: string, fields?: Record<string, string | number>, opts?: { cookie?: string; method?: 'GET' | 'POST'; key?: 'Cmd' | 'cmd' }): Promise<{ body: any; cookie?: string; statusCode: number }>;
  /** Signs in by phone and password and returns the session cookie and the user row. */
  signIn(phone: string, password: string): Promise<{ cookie: string; user: any }>;
  close(): Promise<void>;
}

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, ...env });
  const db = openDatabase({ dataDir, memory: true });
  await migrate(db);
  await seed(db, settings);
  const app = await buildServer({ settings, db, serveApp: false });
  const send: TestServer['send'] = async (p, cmd, fields = {}, opts = {}) => {
    const method = opts.method ?? 'POST';
    const key = opts.key ?? 'Cmd';
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method,
      url: `${p}?${key}=${encodeURIComponent(cmd)}${method === 'GET' && form ? '&' + form : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.cookie ? { cookie: opts.cookie } : {}) },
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
      const r = await send('/DInterface/app.ashx', 'lyh_denglu', { username: phone, password });
      if (!r.cookie) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
      return { cookie: r.cookie, user: r.body.msg.ds1[0] };
    },
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
