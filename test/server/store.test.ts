/*
 * Checks the partner station list and the station detail against the area map, through the
 * server's own commands. Ids link the three: each id from the list must open a detail with the
 * same name. Ids that name no station must be refused with an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { PATH_APP } from '../../src/protocol/paths';

const APP = PATH_APP;
let s: TestServer;
const rows = (r: { body: any }) => r.body.msg.ds as any[];

beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('partner stations', () => {
  it("lists the area map's stations by the map's ids, and each id opens that station's detail", async () => {
    const [list, onMap] = await Promise.all([s.send(APP, 'lyh_store'), s.send(APP, 'sql_lyh_CourierStation')]);
    expect(list.body.status).toBe(200);
    expect(rows(list).length).toBeGreaterThanOrEqual(3);
    // The list must equal the map's rows cut down to three fields, in the same order; an extra
    // field would fail too.
    expect(rows(list)).toEqual(rows(onMap).map((r) => ({ id: r.id, store_name: r.store_name, phone: r.phone })));
    for (const st of rows(list)) {
      const detail = await s.send(APP, 'lyh_storedetail', { storeid: st.id });
      expect(detail.body.status).toBe(200);
      expect(rows(detail)).toHaveLength(1);
      expect(rows(detail)[0].store_name).toBe(st.store_name);
      expect(rows(detail)[0].miaoshu).toMatch(/^<p>/);
    }
  });

  it('refuses an unknown, malformed or non-station id in the envelope, never with an empty row', async () => {
    // A real id of another kind of map point: existing on the map is not enough.
    const toilet = rows(await s.send(APP, 'sql_lyh_wc'))[0].id;
    for (const storeid of [999999, 'abc', '', '0', '-3', '1.5', '99999999999', toilet] as const) {
      // The empty case leaves storeid out of the request altogether.
      const r = await s.send(APP, 'lyh_storedetail', storeid === '' ? {} : { storeid });
      expect(r.body.status, String(storeid)).not.toBe(200);
      expect(r.body.error, String(storeid)).toBe('驿站不存在');
      expect(r.body.msg?.ds ?? [], String(storeid)).toEqual([]);
    }
  });
});
