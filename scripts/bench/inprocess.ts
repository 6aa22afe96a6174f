// The fixed cost of one request inside the server process, without the network: the bare JSON route against
// lyh_userlnglat, each sent through Fastify's inject one after another by riders signed in beforehand, on a SQLite
// file as `npm start` opens it. `npm run bench -- pipeline` prints it; for a CPU profile run this file alone:
//   node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx scripts/bench/inprocess.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../src/server/app';
import { migrate, openDatabase } from '../../src/server/db';
import { seed } from '../../src/server/seed';
import { sha256 } from '../../src/server/account/passwords';
import { loadSettings } from '../../src/server/settings';

const RIDERS = 1000;
const ROUNDS = 5;
const PER_ROUND = 5000;

export interface InProcessFigures {
  bareUs: number;
  positionUs: number;
}

export async function inProcessFigures(): Promise<InProcessFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-inproc-'));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const db = openDatabase({ dataDir });
  const app = await (async () => {
    await migrate(db);
    await seed(db, settings);
    return buildServer({ settings, db, serveApp: false });
  })();
  try {
    const now = new Date().toISOString();
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: RIDERS }, (_, k) => ({
          mobile: `138${String(k).padStart(8, '0')}`,
          nickname: `rider${k}`,
          password_hash: null,
          img: '',
          sign: '',
          dltype: '',
          provider_key: null,
          usercode: `P${k}`,
          jifen: 0,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const riders = users.map((u) => ({ id: u.id, token: crypto.randomBytes(24).toString('base64url') }));
    await db
      .insertInto('sessions')
      .values(riders.map((r) => ({ token_hash: sha256(r.token), user_id: r.id, created_at: now, last_seen: now })))
      .execute();

    const bare = () => app.inject({ method: 'GET', url: '/healthz' });
    const position = (i: number) => {
      const r = riders[i % RIDERS];
      return app.inject({
        method: 'POST',
        url: '/DInterface/app.ashx?Cmd=lyh_userlnglat',
        headers: { cookie: `lyh_sid=${r.token}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `uid=${r.id}&lng=${(112.1633 + (i % 1000) * 1e-5).toFixed(6)}&lat=${(38.8516 + (i % 997) * 1e-5).toFixed(6)}`,
      });
    };
    const check = async () => {
      const [b, p] = [await bare(), await position(0)];
      if (b.statusCode !== 200 || !p.body.includes('"000000"')) throw new Error(`unexpected replies: ${b.body} / ${p.body}`);
    };
    await check();
    const time = async (send: (i: number) => Promise<unknown>) => {
      const t0 = performance.now();
      for (let i = 0; i < PER_ROUND; i++) await send(i);
      return ((performance.now() - t0) * 1000) / PER_ROUND;
    };
    // Warm-up, then the best of the rounds, taken in turns so both see the same machine.
    await time(bare);
    await time(position);
    let bareUs = Infinity;
    let positionUs = Infinity;
    for (let k = 0; k < ROUNDS; k++) {
      bareUs = Math.min(bareUs, await time(bare));
      positionUs = Math.min(positionUs, await time(position));
    }
    return { bareUs, positionUs };
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function printInProcessFigures(): Promise<void> {
  const f = await inProcessFigures();
  console.log(`in-process cost per request (Fastify inject, one at a time, best of ${ROUNDS} × ${PER_ROUND}, SQLite file):`);
  console.log(`  bare route /healthz ${f.bareUs.toFixed(1)} µs`);
  console.log(`  lyh_userlnglat      ${f.positionUs.toFixed(1)} µs (${(f.positionUs - f.bareUs).toFixed(1)} µs over the bare route)`);
}

if (process.argv[1]?.endsWith('inprocess.ts')) {
  printInProcessFigures().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
