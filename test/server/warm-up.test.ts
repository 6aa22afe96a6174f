// A process warms its code before it takes riders, with live reports that no session signs sent to itself.
import { describe, expect, it } from 'vitest';
import { PATH_APP } from '../../src/protocol/paths';
import { livePositions } from '../../src/server/ride/positions';
import { warmUp } from '../../src/server/warm-up';
import { testServer } from '../support/server';

/**
 * Warms a test server, then checks in the database and on the metrics page that this left no
 * trace, and last that a signed-in rider's report still lands.
 */
const TOKEN = 'warm-up-scrape-token';

describe('warming up before serving', () => {
  it('answers its reports over real connections, stores nothing, counts none in /metrics and serves riders after', async () => {
    const s = await testServer({ METRICS_TOKEN: TOKEN, DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'warm-up-1' });
    try {
      expect(await warmUp(s.app, 60)).toMatchObject({ answered: 60 });
      // Without this flush, a count of zero could just mean that positions were still waiting to
      // be written.
      await livePositions(s.db).flush();
      const stored = async () => (await s.db.selectFrom('rider_board').select('user_id').execute()).length;
      expect(await stored()).toBe(0);
      const metrics = (await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
      // Looks for the label, not a value, so even a series standing at 0 would fail.
      expect(metrics).not.toContain('command="lyh_userlnglat"');

      const { cookie, user } = await s.signIn('13800138000', 'warm-up-1');
      const r = await s.send(PATH_APP, 'lyh_userlnglat', { uid: user.id, lng: 112.16, lat: 38.85 }, { cookie });
      expect(r.body.msg.ds[0].status).toBe('000000');
      await livePositions(s.db).flush();
      // The query that gave 0 now gives 1, so it does see stored rows.
      expect(await stored()).toBe(1);
    } finally {
      await s.close();
    }
  });
});
