// SQLite on a disk that fills up (a small tmpfs the test mounts, as root): every write is answered either done, and
// then kept, or as the server's failure ("服务器繁忙，请稍后重试", tried again by the app), never lost once acknowledged;
// acknowledged positions wait for room and are written once there is; service is back when space is.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { createSession } from '../../src/server/account/sessions';
import { createUser } from '../../src/server/account/users';
import { buildServer } from '../../src/server/app';
import { type DB, openDatabase } from '../../src/server/db';
import { prepareDatabase } from '../../src/server/seed';
import { loadSettings } from '../../src/server/settings';

const BUSY = '服务器繁忙，请稍后重试';
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-full-'));

/** Mounts a small tmpfs; the reason when this machine does not allow it. */
function mountSmallDisk(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    return null;
  } catch (e) {
    return `mount refused: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
}
const refused = mountSmallDisk();
if (refused) console.log(`faults-disk: skipped, a small file system cannot be mounted here (${refused})`);

describe.skipIf(refused !== null)('SQLite on a full disk', () => {
  const dataDir = path.join(mountPoint, 'data');
  const filler = path.join(mountPoint, 'filler');
  let db: DB;
  let app: FastifyInstance;
  const riders: { id: number; cookie: string }[] = [];

  beforeAll(async () => {
    const settings = loadSettings({ DATA_DIR: dataDir, POSITION_FLUSH_MS: '50' });
    db = openDatabase({ dataDir, checkpointThread: true });
    await prepareDatabase(db, settings);
    app = await buildServer({ settings, db, serveApp: false });
    for (let i = 0; i < 40; i++) {
      const u = await createUser(db, { mobile: `1350000${String(i).padStart(4, '0')}`, nickname: `d${i}`, password: 'pass-1234' });
      riders.push({ id: u.id, cookie: `lyh_sid=${await createSession(db, u.id)}` });
    }
  });
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    if (!refused) execFileSync('umount', ['-l', mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  const send = async (r: { cookie: string }, cmd: string, fields: Record<string, string | number>) =>
    (
      await app.inject({
        method: 'POST',
        url: `${PATH_APP}?Cmd=${cmd}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: r.cookie },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
    ).json();

  /** Fills what is left of the disk. */
  function fill() {
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
  }

  it('answers each write done or failed, keeps what it acknowledged, and serves again when space is freed', { timeout: 60_000 }, async () => {
    fill();
    // Writes until the database's own files can grow no more: each rider sends an SOS with a long message.
    const answers: { rider: number; sos: 'ok' | 'failed'; message: 'ok' | 'failed' | 'none' }[] = [];
    for (const [i, r] of riders.entries()) {
      const sent = await send(r, 'lyh_Sos', { uid: r.id, lng: 112.16, lat: 38.85, key: `full-disk-key-${i}` });
      const ok = sent.msg?.ds?.[0]?.status === '000000';
      if (!ok) expect(sent.error, JSON.stringify(sent)).toBe(BUSY);
      let message: 'ok' | 'failed' | 'none' = 'none';
      if (ok) {
        const m = await send(r, 'lyh_wansan', { uid: r.id, qid: sent.msg.ds[0].id, miaoshu: '摔倒了，'.repeat(50) });
        message = m.msg?.ds?.[0]?.status === '000000' ? 'ok' : 'failed';
        if (message === 'failed') expect(m.error, JSON.stringify(m)).toBe(BUSY);
      }
      // A position of every rider: acknowledged at once, written when there is room.
      const p = await send(r, 'lyh_userlnglat', { uid: r.id, lng: 112 + i / 1000, lat: 38.85 });
      expect(p.msg.ds[0].status).toBe('000000');
      answers.push({ rider: r.id, sos: ok ? 'ok' : 'failed', message });
    }
    expect(answers.some((a) => a.sos === 'failed' || a.message === 'failed')).toBe(true);
    expect(app.resources.positions.pending).toBeGreaterThan(0);

    fs.rmSync(filler);
    // Back: a write goes through, and the positions held meanwhile reach the board.
    const again = await send(riders[0], 'lyh_wansan', { uid: riders[0].id, qid: 0, miaoshu: '好了' });
    expect(again.error ?? '').not.toBe(BUSY);
    for (let i = 0; i < 100 && app.resources.positions.pending > 0; i++) await new Promise((r) => setTimeout(r, 100));
    await app.resources.positions.flush();
    const board = await db.selectFrom('rider_board').select(['user_id', 'lng']).execute();
    expect(board.map((b) => [Number(b.user_id), Number(b.lng)]).sort((x, y) => x[0] - y[0])).toEqual(riders.map((r, i) => [r.id, 112 + i / 1000]));
    for (const a of answers) {
      const sos = await db.selectFrom('sos_requests').select(['id', 'miaoshu']).where('user_id', '=', a.rider).executeTakeFirst();
      expect(sos !== undefined, `SOS of rider ${a.rider}`).toBe(a.sos === 'ok');
      if (a.message !== 'none') expect(!!sos?.miaoshu, `message of rider ${a.rider}`).toBe(a.message === 'ok');
    }
  });
});
