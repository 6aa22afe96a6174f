/*
 * Exercises saving and reading a rider's profile over HTTP commands, as the owner and as somebody
 * else. Two riders are signed in once and shared by the tests, and a full set of valid values
 * serves as the base that single cases change. Pictures are only rows in the uploads table, enough
 * to settle whose they are. The tests run in order on one database, so the second starts from the
 * profile the first one saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/account/users';
import { testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;
let s: TestServer;
let me: { id: number; cookie: string };
let other: { id: number; cookie: string };

const call = (r: { cookie: string }, cmd: string, fields: Record<string, string | number> = {}) =>
  s.send(APP, cmd, fields, { cookie: r.cookie }).then((x) => x.body);
/**
 * Pads the number to 32 characters with the letter a, so 1 gives 31 times a and then 1. That is
 * still a valid hexadecimal file name, and different numbers give different paths.
 */
const picture = (n: number) => `/uploads/20260101/${String(n).padStart(32, 'a')}.jpg`;

async function uploaded(userId: number, n: number): Promise<string> {
  const path = picture(n);
  // No file is written. The row ties the path to a user, which is what the tests of own and
  // foreign pictures depend on.
  await s.db.insertInto('uploads').values({ user_id: userId, path, bytes: 1, width: 100, height: 100, created_at: new Date().toISOString() }).execute();
  return path;
}

beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'demo-pass-1' });
  const a = await s.signIn('13800138000', 'demo-pass-1');
  me = { id: Number(a.user.id), cookie: a.cookie };
  await createUser(s.db, { mobile: '13900000001', nickname: '邻居', password: 'pass-1234' });
  const b = await s.signIn('13900000001', 'pass-1234');
  other = { id: Number(b.user.id), cookie: b.cookie };
});
afterAll(() => s.close());

/**
 * The given fields come last and replace the defaults, so a case states only what it changes.
 */
const save = (f: Record<string, string>) =>
  call(me, 'lyh_ziliao', { uid: me.id, nicheng: '湖风', qianming: '慢慢骑', xingbie: '2', tizhong: '65.5', imgs: '', ...f });

describe('the profile', () => {
  it("saves name, signature, sex, weight and an own upload, and answers with the rider's own record", async () => {
    const img = await uploaded(me.id, 1);
    const r = await save({ imgs: img });
    expect(r.msg.ds[0].status).toBe('000000');
    expect(r.msg.ds1).toHaveLength(1);
    expect(r.msg.ds1[0]).toMatchObject({ id: me.id, user_name: '湖风', img, sign: '慢慢骑' });
    // The record goes back to the client, so the password hash must not be among its columns.
    expect(r.msg.ds1[0]).not.toHaveProperty('password_hash');
    const p = (await call(me, 'lyh_getgrzl', { uid: me.id })).msg;
    expect(p.ds[0].status).toBe('000000');
    expect(p.ds1[0]).toMatchObject({ img, user_name: '湖风', sign: '慢慢骑', sex: '2', weight: '65.5', Mobile: '13800138000', Amount: '128.50' });
    // The Mine card reads the same account.
    expect((await call(me, 'lyh_isread', { uid: me.id })).msg.ds[0]).toMatchObject({ user_name: '湖风', img });
    // Saving again with the picture it has is fine.
    expect((await save({ imgs: img, nicheng: '湖风2' })).msg.ds[0].status).toBe('000000');
  });

  it('refuses what is not a sane profile and keeps the stored one', async () => {
    const before = (await call(me, 'lyh_getgrzl', { uid: me.id })).msg.ds1[0];
    const theirs = await uploaded(other.id, 2);
    // Each case spoils one field of an otherwise valid profile, so the refusal can only come from
    // that field. The name of 21 characters and the signature of 51 test the lengths, and 65.55
    // has one decimal more than the accepted 65.5.
    const cases: Record<string, string>[] = [
      { nicheng: '' },
      { nicheng: '名'.repeat(21) },
      { qianming: '字'.repeat(51) },
      { xingbie: '3' },
      { xingbie: '男' },
      { tizhong: '1e2' },
      { tizhong: '-60' },
      { tizhong: '65.55' },
      { tizhong: '9999' },
      { imgs: theirs },
      { imgs: 'http://elsewhere.example/a.jpg' },
      { imgs: '/uploads/../lanyihu.sqlite' },
    ];
    for (const c of cases) expect((await save(c)).msg.ds[0].status, JSON.stringify(c)).not.toBe('000000');
    // Compares the whole record after all the refusals, so a save that stored its good fields
    // before refusing the bad one would show up here.
    expect((await call(me, 'lyh_getgrzl', { uid: me.id })).msg.ds1[0]).toEqual(before);
  });

  it('only for the signed-in rider', async () => {
    // The refusal is in the outer status here, unlike the bad values above, which are reported
    // inside the ds row.
    expect((await call(other, 'lyh_getgrzl', { uid: me.id })).status).toBe(401);
    expect((await call(other, 'lyh_ziliao', { uid: me.id, nicheng: '冒名' })).status).toBe(401);
  });
});
