// Every command, fed hostile values in every field its table declares, answers in its own layout and never fails inside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS, type CommandSpec } from '../../src/protocol';
import { UPLOADER_FIELDS } from '../../src/server/handlers/upload';
import { createSession } from '../../src/server/account/sessions';
import { testServer, type TestServer } from '../support/server';

const HOSTILE = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  '99999999999999999999999',
  '0x1F',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[[[[[[[[',
  // Just past the database's integer range, and a whole number PostgreSQL would take as bigint.
  '2147483648',
  '-2147483649',
  '4294967296',
  '{"lng":',
  "'; DROP TABLE users; --",
  '%_%',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '💥'.repeat(3000),
  'a'.repeat(100_000),
  '2026-02-30 25:61:61',
  '[{"lng":1e400,"lat":-1e400}]',
  '112.1,38.8;'.repeat(5000),
];

let s: TestServer;
let cookie: string;
let uid: number;
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'hostile-1' });
  ({
    cookie,
    user: { id: uid },
  } = await s.signIn('13800138000', 'hostile-1'));
});
afterAll(() => s.close());

function shapeOf(layout: string, body: any): boolean {
  if (!body || typeof body !== 'object') return false;
  if (layout === 'table') return 'status' in body && 'msg' in body;
  if (layout === 'rows') return 'status' in body && ('data' in body || 'msg' in body);
  if (layout === 'message') return 'status' in body && typeof body.msg === 'string';
  return 'status' in body && 'src' in body;
}

/** The fields that name the acting user: the table's user field, or whichever the upload takes. */
const userFields = (spec: CommandSpec): string[] =>
  Object.keys(spec.fields).filter((f) => f === spec.user || (spec.layout === 'upload' && (UPLOADER_FIELDS as readonly string[]).includes(f)));

async function send(spec: CommandSpec, fields: Record<string, string>) {
  // Sign-out ends the session it comes with: it gets one of its own each time.
  const c = spec.name === 'lyh_tuichu' ? `lyh_sid=${await createSession(s.db, uid)}` : cookie;
  return s
    .send(spec.path, spec.name, fields, { cookie: c, method: spec.method === 'get' ? 'GET' : 'POST' })
    .catch((e) => ({ body: null, statusCode: 0, error: e }));
}

describe('hostile input', () => {
  it('never crashes a command: the reply keeps its layout and is no internal failure', async () => {
    const failures: string[] = [];
    let reached = 0;
    for (const command of COMMANDS.values()) {
      const own = userFields(command);
      for (const v of HOSTILE) {
        const hostile = Object.fromEntries(Object.keys(command.fields).map((f) => [f, v]));
        // With the session's own id in the user fields the values get past the session check to the handler;
        // without, they test the steps before it.
        const variants = [{ ...hostile, ...Object.fromEntries(own.map((f) => [f, String(uid)])) }, ...(own.length ? [hostile] : [])];
        for (const [i, fields] of variants.entries()) {
          const r = await send(command, fields);
          const label = `${command.name} ← ${JSON.stringify(v.slice(0, 30))}${i ? ' (user fields too)' : ''}`;
          if (r.statusCode !== 200) failures.push(`${label}: HTTP ${r.statusCode}`);
          else if (!shapeOf(command.layout, r.body)) failures.push(`${label}: not a ${command.layout} reply`);
          else if (String(r.body.status) === '500') failures.push(`${label}: internal failure`);
          else if (i === 0 && String(r.body.status) === '401') failures.push(`${label}: stopped by the session check`);
          else reached++;
        }
      }
    }
    expect(failures).toEqual([]);
    expect(reached).toBeGreaterThan(COMMANDS.size * HOSTILE.length);
  }, 180_000);

  it('keeps the demo rider and the database intact afterwards', async () => {
    const again = await s.signIn('13800138000', 'hostile-1');
    expect(again.user.id).toBe(uid);
    const users = await s.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(users.n)).toBeGreaterThanOrEqual(1);
  });
});
