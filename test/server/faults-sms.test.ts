// The SMS gateway failing: a gateway that takes connections and never answers. A code request is answered within
// the bound with a clear failure (and may be asked again at once); the SOS escalation text waits, tried again at
// each look, and goes out once the gateway answers, once; a claim on it left by a process that ended is taken over.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATH_APP1 } from '../../src/protocol/paths';
import { escalateDue, type EscalationOptions } from '../../src/server/rescue/escalate';
import { createSmsSender } from '../../src/server/sms/sender';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

/** A gateway that hangs until it is told to answer, and keeps what it was given once it does. */
async function gateway() {
  let answering = false;
  const taken: { mobile: string; text: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      if (!answering) return;
      taken.push(JSON.parse(body));
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    taken,
    answer: () => void (answering = true),
    close: () => new Promise((r) => server.close(r)).then(() => server.closeAllConnections()),
  };
}

let s: TestServer;
let gw: Awaited<ReturnType<typeof gateway>>;
const kit = consoleKit(() => s);
const PHONES = ['13900000011'];

beforeAll(async () => {
  gw = await gateway();
  s = await testServer({ SMS_GATEWAY_URL: gw.url, SMS_TIMEOUT_MS: '300', RESCUE_NOTIFY_PHONES: PHONES.join(',') });
});
afterAll(async () => {
  await s.close();
  await gw.close();
});

describe('an SMS gateway that hangs', () => {
  it('answers a code request with "短信发送失败，请稍后重试", and the phone may ask again at once', async () => {
    const phone = '13912345601';
    const r = await s.send(PATH_APP1, 'SMSZhuCe', { mobile: phone });
    expect(r.body.data.rows[0].msg).toBe('短信发送失败，请稍后重试');
    expect(await s.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });

  it('keeps the SOS escalation waiting, unclaimed, and sends it once the gateway answers', async () => {
    const rider = await kit.newRider();
    const sent = await kit.app(rider, 'lyh_Sos', { lng: '112.1633', lat: '38.8516', key: 'sms-hang-key-01', age: '5', accuracy: '8' });
    const id = Number(sent.body.msg.ds[0].id);
    const o: EscalationOptions = { ...s.settings.rescue, offsetMin: s.settings.areaUtcOffset, live: s.app.resources.live };
    const sms = createSmsSender(s.settings);
    const later = (s: number) => new Date(Date.now() + o.escalateMs + s * 1000);
    const escalated = async () => (await s.db.selectFrom('sos_requests').select('escalated_at').where('id', '=', id).executeTakeFirstOrThrow()).escalated_at;

    expect(await escalateDue(s.db, sms, o, later(1))).toEqual([]);
    expect(await escalateDue(s.db, sms, o, later(6))).toEqual([]);
    expect(await escalated()).toBeNull();

    gw.answer();
    expect(await escalateDue(s.db, sms, o, later(11))).toEqual([id]);
    expect(gw.taken.filter((m) => m.text.includes('SOS'))).toHaveLength(1);
    expect(await escalateDue(s.db, sms, o, later(16))).toEqual([]);
    expect(gw.taken.filter((m) => m.text.includes('SOS')).map((m) => m.mobile)).toEqual(PHONES);
    expect(await escalated()).not.toBeNull();
  });

  it('sends an SOS whose claim a process left behind (ended before it sent or gave the claim back), once', async () => {
    gw.answer();
    const rider = await kit.newRider();
    const sent = await kit.app(rider, 'lyh_Sos', { lng: '112.1633', lat: '38.8516', key: 'sms-left-key-01', age: '5', accuracy: '8' });
    const id = Number(sent.body.msg.ds[0].id);
    const o: EscalationOptions = { ...s.settings.rescue, offsetMin: s.settings.areaUtcOffset, live: s.app.resources.live };
    const sms = createSmsSender(s.settings);
    const claimedAt = new Date(Date.now() + o.escalateMs + 1000);
    await s.db.updateTable('sos_requests').set({ escalated_at: claimedAt.toISOString() }).where('id', '=', id).execute();
    const texts = () => gw.taken.filter((m) => m.text.includes(rider.nickname)).length;
    // Another process's claim still running is left alone; one older than the claim's time is taken over.
    expect(await escalateDue(s.db, sms, o, new Date(claimedAt.getTime() + 5000))).toEqual([]);
    expect(await escalateDue(s.db, sms, o, new Date(claimedAt.getTime() + 61_000))).toEqual([id]);
    expect(await escalateDue(s.db, sms, o, new Date(claimedAt.getTime() + 200_000))).toEqual([]);
    expect(texts()).toBe(1);
  });
});
