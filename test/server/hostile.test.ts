// Every command, fed hostile values in every field it may read, answers in its own layout and never fails inside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS } from '../../src/protocol';
import { testServer, type TestServer } from '../support/server';

const FIELDS = [
  'Cid', 'Did', 'Fleetid', 'average', 'begintime', 'cheduiID', 'cheduiName', 'cheduiid', 'duizhangid', 'endtime', 'fleetid', 'guanjianci', 'id',
  'img', 'imgs', 'jianjie', 'key', 'lat', 'lng', 'lnglat', 'luxianID', 'max', 'mileage', 'mobile', 'name', 'newpass', 'nicheng', 'oldpass',
  'page', 'password', 'reason', 'recordCount', 'riqi', 'state', 'time', 'token', 'totaltime', 'type', 'username', 'valid', 'validCode',
];
const USER_FIELDS = ['uid', 'user_id', 'Userid'];
const HOSTILE = [
  '', ' ', '0', '-1', '1.5', '1e309', 'NaN', '99999999999999999999999', '0x1F', 'null', 'undefined', 'true', '[]', '{}', '[[[[[[[[',
  '{"lng":', "'; DROP TABLE users; --", '%_%', '<script>alert(1)</script>', '../../etc/passwd', '💥'.repeat(3000), 'a'.repeat(100_000),
  '2026-02-30 25:61:61', '[{"lng":1e400,"lat":-1e400}]', '112.1,38.8;'.repeat(5000),
];

let s: TestServer;
let cookie: string;
let uid: number;
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'hostile-1' });
  ({ cookie, user: { id: uid } } = await s.signIn('13800138000', 'hostile-1'));
});
afterAll(() => s.close());

function shapeOf(layout: string, body: any): boolean {
  if (!body || typeof body !== 'object') return false;
  if (layout === 'table') return 'status' in body && 'msg' in body;
  if (layout === 'rows') return 'status' in body && ('data' in body || 'msg' in body);
  if (layout === 'message') return 'status' in body && typeof body.msg === 'string';
  return 'status' in body && 'src' in body;
}

describe('hostile input', () => {
  it('never crashes a command: the reply keeps its layout and is no internal failure', async () => {
    const failures: string[] = [];
    for (const spec of COMMANDS.values()) {
      // Sign-in attempts with bad input would lock the demo phone, and sign-out would end the session, for the
      // later commands.
      if (spec.name === 'lyh_denglu' || spec.name === 'lyh_tuichu') continue;
      for (const v of HOSTILE) {
        const fields: Record<string, string> = Object.fromEntries(FIELDS.map((f) => [f, v]));
        for (const f of USER_FIELDS) fields[f] = String(uid);
        const r = await s.send(spec.path, spec.name, fields, { cookie, method: spec.method === 'get' ? 'GET' : 'POST' }).catch((e) => ({ body: null, statusCode: 0, error: e }));
        const label = `${spec.name} ← ${JSON.stringify(v.slice(0, 30))}`;
        if (r.statusCode !== 200) failures.push(`${label}: HTTP ${r.statusCode}`);
        else if (!shapeOf(spec.layout, r.body)) failures.push(`${label}: not a ${spec.layout} reply`);
        else if (String(r.body.status) === '500') failures.push(`${label}: internal failure`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it('keeps the demo rider and the database intact afterwards', async () => {
    const again = await s.signIn('13800138000', 'hostile-1');
    expect(again.user.id).toBe(uid);
    const users = await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(users.n)).toBeGreaterThanOrEqual(1);
  });
});
