/*
 * Checks phone codes and provider tokens against real local resources. The first group issues
 * codes into a temporary data folder, spends one, and compares what the outbox script prints with
 * what the outbox file holds. The second group starts a small HTTP server whose path picks the
 * provider's answer, then asks a verifier whether an open id belongs to a token. Each group sets
 * up once and shares that state among its tests, so teardown waits for the last of them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from '../../src/server/db';
import { qqVerifier, wxVerifier } from '../../src/server/providers/verifiers';
import { loadSettings } from '../../src/server/settings';
import { countCheck } from '../../src/server/sms/checks';
import { issueCode, useCode } from '../../src/server/sms/codes';
import { readOutbox } from '../../src/server/sms/outbox';
import { outboxSender } from '../../src/server/sms/sender';

const run = promisify(execFile);

describe('npm run sms-outbox', () => {
  let dir: string;
  let db: DB;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-outbox-'));
    db = openDatabase({ dataDir: dir });
    await migrate(db);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints the codes that can still be used, newest last: phone, code, time sent', async () => {
    const sender = outboxSender(dir);
    const t0 = Date.now() - 3 * 60_000;
    // A step is 61 s long, so at(0) is three minutes ago and at(1) about 1 min 59 s ago: both in
    // the past, and in order.
    const at = (m: number) => new Date(t0 + m * 61_000);
    const from = { ip: '127.0.0.1', limits: loadSettings({}).limits };
    await issueCode(db, sender, { phone: '13900000001', purpose: 'register', ...from, now: at(0) }); // used below
    await issueCode(db, sender, { phone: '13900000002', purpose: 'register', ...from, now: at(0) });
    await issueCode(db, sender, { phone: '13900000003', purpose: 'reset', ...from, now: at(0) }); // replaced by the next one
    await issueCode(db, sender, { phone: '13900000003', purpose: 'reset', ...from, now: at(1) });
    await issueCode(db, sender, { phone: '13900000004', purpose: 'register', ...from, now: new Date(Date.now() - 6 * 60_000) }); // expired
    // Entries come back in order of issue: index 1 is the second phone, 2 the replaced code and 3
    // its replacement. The expectation on the printed lines leans on these positions.
    const sent = readOutbox(dir);
    // The check has to be counted first, since useCode takes its result. After that the first
    // phone's code is spent and must not be printed.
    const check = await countCheck(db, { phone: '13900000001', purpose: 'register', ...from, now: at(1) });
    await useCode(db, { check, code: sent[0].code, now: at(1) });
    // No permission bit for group or others may be set: 0600 & 0o077 is 0, while 0644 would leave
    // 0o044.
    expect(fs.statSync(path.join(dir, 'sms-outbox.jsonl')).mode & 0o077).toBe(0);

    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/sms-outbox.ts'], { env: { ...process.env, DATA_DIR: dir } });
    const lines = stdout.trim().split('\n');
    expect(lines).toEqual([`13900000002 ${sent[1].code} ${sent[1].sentAt}`, `13900000003 ${sent[3].code} ${sent[3].sentAt}`]);
  });
});

describe('provider token checks', () => {
  let srv: http.Server;
  let base: string;
  beforeAll(async () => {
    // WeChat answers errcode 0 for a token of that open id; QQ answers the open id the token belongs to.
    srv = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const tok = u.searchParams.get('access_token');
      res.setHeader('content-type', 'application/json');
      if (u.pathname === '/wx') res.end(JSON.stringify(tok === 'good' && u.searchParams.get('openid') === 'oid' ? { errcode: 0 } : { errcode: 40001 }));
      else if (u.pathname === '/qq') res.end(JSON.stringify(tok === 'good' ? { openid: 'oid' } : { error: 100016 }));
      else if (u.pathname === '/broken') res.end('<html>');
      else res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // started.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(() => srv.close());

  it.each([
    ['wx', '/wx', 'oid', 'good', true],
    ['wx', '/wx', 'other', 'good', false],
    ['wx', '/wx', 'oid', 'bad', false],
    ['qq', '/qq', 'oid', 'good', true],
    ['qq', '/qq', 'other', 'good', false],
    ['qq', '/qq', 'oid', 'bad', false],
    ['wx', '/broken', 'oid', 'good', false],
    ['qq', '/500', 'oid', 'good', false],
  ] as const)('%s at %s: open id %s with token %s → %s', async (kind, p, openId, token, ok) => {
    const v = (kind === 'wx' ? wxVerifier : qqVerifier)(base + p);
    expect(await v.verify(openId, token)).toBe(ok);
  });
});
