// An SOS handled at the desk: seen, taken on, assigned to a named member of staff, noted, closed, all in its
// timeline; and the history of every SOS found by the rider or the message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleKit } from '../support/console';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
/**
 * The kit gets a function, not the value, because s is still unassigned here and is set only once
 * beforeAll has run.
 */
const kit = consoleKit(() => s);
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('SOS handling', () => {
  it('keeps a timeline of seen, taken on, assigned, noted and closed, and finds it in the history', async () => {
    const [a, b] = [await kit.newOperator('staff'), await kit.newOperator('staff')];
    const rider = await kit.newRider();
    const sent = await kit.app(rider, 'lyh_Sos', { lng: '112.1633', lat: '38.8516', key: 'handle-key-0001', age: '2', accuracy: '9' });
    const id = Number(sent.body.msg.ds[0].id);
    // Sent before any desk reads the board, so the timeline must show the message ahead of the
    // first sighting; the history search below also looks for a word from this text.
    await kit.app(rider, 'lyh_wansan', { qid: id, miaoshu: '车链断了，在北岸' });

    // Reading the board is itself what records the SOS as seen. The second operator's read just
    // after must add no further entry, as the timeline below holds a single one.
    expect((await kit.call(a, 'GET', '/console/api/sos')).statusCode).toBe(200);
    await kit.call(b, 'GET', '/console/api/sos');
    await kit.call(a, 'POST', `/console/api/sos/${id}/ack`);
    expect((await kit.call(a, 'POST', `/console/api/sos/${id}/assign`, { name: b.name })).statusCode).toBe(200);
    const card = (await kit.call(a, 'GET', '/console/api/sos')).json().rows.find((r: { id: number }) => r.id === id);
    expect(card.assigned_to).toBe(b.name);
    expect((await kit.call(b, 'POST', `/console/api/sos/${id}/note`, { text: '已派巡逻车前往' })).statusCode).toBe(200);
    // Refused requests must leave no trace: the timeline checked later has one assignment and one
    // note, both from the accepted calls. A note of spaces alone counts as empty.
    for (const [url, body, status, error] of [
      [`/console/api/sos/${id}/assign`, { name: 'nobody-here' }, 400, '请选择一位工作人员'],
      [`/console/api/sos/${id}/note`, { text: '  ' }, 400, '请填写备注'],
      ['/console/api/sos/999999/note', { text: 'x' }, 404, '求救不存在'],
    ] as const) {
      const r = await kit.call(a, 'POST', url, body);
      expect([url, r.statusCode, r.json().error]).toEqual([url, status, error]);
    }
    await kit.call(b, 'POST', `/console/api/sos/${id}/close`);
    // Closing is final for assignment, so the history row at the end still names b, not a.
    expect((await kit.call(a, 'POST', `/console/api/sos/${id}/assign`, { name: a.name })).json().error).toBe('该求救已结束');

    const timeline = (await kit.call(a, 'GET', `/console/api/sos/${id}/timeline`)).json().rows as { kind: string; text: string }[];
    expect(timeline.map((e) => e.kind)).toEqual(['opened', 'message', 'seen', 'acked', 'assigned', 'note', 'closed']);
    expect(timeline.find((e) => e.kind === 'acked')?.text).toBe(a.name);
    // An assignment's text is the person it was given to, while the acknowledgement's is the
    // person who made it; a made both calls here.
    expect(timeline.find((e) => e.kind === 'assigned')?.text).toBe(b.name);
    expect(timeline.find((e) => e.kind === 'note')?.text).toBe(`${b.name}：已派巡逻车前往`);

    const find = async (q: string) =>
      (await kit.call(a, 'GET', `/console/api/sos-history?q=${encodeURIComponent(q)}`)).json().rows.map((r: { id: number }) => r.id);
    // The exact match also requires that no other SOS in this database contains the word, so keep
    // this message's wording unlike that of other tests.
    expect(await find('车链')).toEqual([id]);
    expect(await find(rider.mobile)).toEqual([id]);
    expect(await find('没有这样的留言')).toEqual([]);
    const row = (await kit.call(a, 'GET', '/console/api/sos-history')).json().rows.find((r: { id: number }) => r.id === id);
    // Here closed_by holds the kind of closer, not the name of b, who closed it.
    expect(row).toMatchObject({ state: 'closed', closed_by: 'staff', assigned_to: b.name });
  });

  it('notes an SOS seen once when desks read the board at the same moment', async () => {
    const desks = [await kit.newOperator('staff'), await kit.newOperator('staff')];
    const sent = await kit.app(await kit.newRider(), 'lyh_Sos', { lng: '112.1633', lat: '38.8516', key: 'handle-key-0002', age: '2', accuracy: '9' });
    const id = Number(sent.body.msg.ds[0].id);
    // Each desk reads it twice at once: its board and its alarm.
    const reads = await Promise.all([...desks, ...desks].map((d) => kit.call(d, 'GET', '/console/api/sos')));
    // Reads that lose the race to record the sighting must still succeed, not fail on a duplicate.
    expect(reads.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const timeline = (await kit.call(desks[0], 'GET', `/console/api/sos/${id}/timeline`)).json().rows as { kind: string }[];
    // Four reads by two operators leave one entry, and there is no message entry since the rider
    // sent none.
    expect(timeline.map((e) => e.kind)).toEqual(['opened', 'seen']);
  });
});
