// The links a rider shares for family to follow a ride: a page anyone holding the link reads without the app, with
// the newest position, the track, the ride's figures and the SOS state, and nothing else of the rider; revocable,
// bounded in time, ended with the ride when given for it; the token kept only hashed.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
const kit = consoleKit(() => s);
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

type R = Awaited<ReturnType<typeof kit.newRider>>;
/**
 * Shares under a default contact that fields can override, and returns the answer's first row with
 * the link's id, url and expiry.
 */
const share = async (r: R, fields: Record<string, string>) => (await kit.app(r, 'lyh_fxwz', { contact: '妈妈 13912345678', ...fields })).body.msg.ds[0];
const tokenOf = (url: string) => url.split('/share/live/')[1];
/**
 * Sends no cookie: whoever reads the page is known by nothing but the token in the address.
 */
const open = async (token: string) => {
  const res = await s.app.inject({ method: 'GET', url: `/share/live/${token}` });
  return { status: res.statusCode, html: res.body, headers: res.headers };
};
/**
 * Latitude stays fixed, so distances follow from the longitudes alone.
 */
const report = async (r: R, lng: number) => {
  await kit.app(r, 'lyh_userlnglat', { lng: String(lng), lat: '38.8516' });
  // The board and the trail are written in batches.
  await new Promise((done) => setTimeout(done, 1300));
};

describe('a shared link', () => {
  it('shows the newest position, the track, the figures and the SOS state, and nothing else of the rider', async () => {
    const rider = await kit.newRider();
    const row = await share(rider, { hours: '2' });
    // 43 URL-safe base64 characters are the unpadded length of 32 bytes.
    expect(row.url).toMatch(/^http.+\/share\/live\/[A-Za-z0-9_-]{43}$/);
    const token = tokenOf(row.url);
    // Kept hashed only.
    const stored = await s.db.selectFrom('location_shares').select(['token_hash', 'contact']).where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(stored.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // Looks through every column of the whole table, so the token cannot have been kept beside its
    // hash.
    expect(JSON.stringify(await s.db.selectFrom('location_shares').selectAll().execute())).not.toContain(token);

    let page = await open(token);
    expect(page.status).toBe(200);
    // Without no-store a browser could go on showing a stored copy after the link was revoked.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.html).toContain('暂无位置');

    await report(rider, 112.1633);
    await report(rider, 112.1663);
    page = await open(token);
    expect(page.html).toMatch(/<dd class="where">112\.16630, 38\.85160（GCJ-02；WGS-84 112\.1\d{4}, 38\.8\d{4}）<\/dd>/);
    expect(page.html).toContain('<polyline');
    // A map app on the phone opens it (geo: addresses are WGS-84).
    expect(page.html).toMatch(/href="geo:38\.8\d{5},112\.1\d{5}\?q=/);
    // From 112.1633 to 112.1663 is 0.003 degrees, about 260 m at this latitude, hence 0.2 and one
    // more digit.
    expect(page.html).toMatch(/<dd class="distance">0\.2\d km<\/dd>/);
    // The page reloads itself while the link is live; one that has ended must not.
    expect(page.html).toContain('http-equiv="refresh"');
    for (const own of [rider.nickname, rider.mobile]) expect(page.html).not.toContain(own);
    expect(page.html).not.toContain('骑手已发出求救');

    await kit.app(rider, 'lyh_Sos', { lng: '112.1663', lat: '38.8516', key: 'share-sos-key-01' });
    expect((await open(token)).html).toMatch(/骑手已发出求救 · \d\d:\d\d<span class="taken">等待救援人员受理/);
    const staff = await kit.newOperator('staff');
    // The rider was made for this test and sent one SOS, so the first row is the right one.
    const [sos] = await s.db.selectFrom('sos_requests').select('id').where('user_id', '=', rider.id).execute();
    await kit.call(staff, 'POST', `/console/api/sos/${sos.id}/ack`);
    expect((await open(token)).html).toContain('救援人员已受理');
    await kit.app(rider, 'lyh_checusos', {});
  });

  it('says a revoked, expired or unknown link is so; only its rider revokes it; a time is at most a day', async () => {
    const rider = await kit.newRider();
    const other = await kit.newRider();
    const row = await share(rider, { hours: '1' });
    const token = tokenOf(row.url);
    expect((await kit.app(rider, 'lyh_fxwzlb', {})).body.msg.ds.map((r: { id: number }) => r.id)).toEqual([row.id]);
    // Another rider gets the same answer as for a link that does not exist, and the link goes on
    // working.
    expect((await kit.app(other, 'lyh_fxwzcx', { id: String(row.id) })).body.msg.ds[0].msg).toBe('链接不存在或已撤销');
    expect((await open(token)).status).toBe(200);
    expect((await kit.app(rider, 'lyh_fxwzcx', { id: String(row.id) })).body.msg.ds[0].msg).toBe('已撤销，该链接不再显示您的位置');
    const gone = await open(token);
    // 410 is for a link that existed and has ended, 404 for a token that was never given out.
    expect(gone.status).toBe(410);
    expect(gone.html).toContain('该链接已被骑手撤销');
    expect(gone.html).not.toContain('refresh');
    expect((await kit.app(rider, 'lyh_fxwzlb', {})).body.msg.ds).toEqual([]);

    // Clears the revocation as well as moving the expiry into the past, so that expiry alone ends
    // the link and the page has to name that reason.
    await s.db
      .updateTable('location_shares')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString(), revoked_at: null })
      .where('id', '=', row.id)
      .execute();
    expect((await open(token)).html).toContain('该链接已过期');
    // Right length and alphabet, so it is refused because no share matches it, not for its form.
    const wrong = await open('x'.repeat(43));
    expect([wrong.status, wrong.html.includes('链接无效')]).toEqual([404, true]);

    // Just outside the range on both sides. '0' is not among them: it stands for the length of the
    // ride.
    for (const hours of ['25', '-1']) expect((await kit.app(rider, 'lyh_fxwz', { contact: '爸爸', hours })).body.msg.ds[0].msg).toBe('有效时间为1到24小时');
    // A contact of blanks counts as empty.
    expect((await kit.app(rider, 'lyh_fxwz', { contact: ' ', hours: '2' })).body.msg.ds[0].msg).toBe('请填写分享给谁');
  });

  it('given for the ride, ends when the ride ends, showing the track from the ride’s start', async () => {
    const rider = await kit.newRider();
    await report(rider, 112.16);
    // Starts the ride 2 s back, past the 1.3 s wait inside report, so the position reported before
    // the link was made belongs to the ride.
    const row = await share(rider, { hours: '0', ride_start: String(Date.now() - 2000) });
    // A link for the ride still gets an end of its own, more than 23 hours off, in case the ride
    // is never ended. ISO strings in UTC sort as text in time order, so a plain comparison works.
    expect(row.expires_at > new Date(Date.now() + 23 * 3600_000).toISOString()).toBe(true);
    const token = tokenOf(row.url);
    expect((await open(token)).html).toContain('<dd class="where">112.16000');
    await kit.app(rider, 'lyh_endroad', {});
    const ended = await open(token);
    // Ending the ride gives the same status and wording as running out of time, long before
    // expires_at.
    expect([ended.status, ended.html.includes('该链接已过期')]).toEqual([410, true]);
  });
});
