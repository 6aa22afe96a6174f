// The live report rides through a restart: a reset or a busy answer is retried once after a random wait, with the
// newest position, and the ride goes on recording meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveReporter, RETRY_MIN_MS, RETRY_SPREAD_MS } from '../../src/app/core/ride/live-report';
import { createRecorder } from '../../src/app/pages/btn1/recorder';
import { distance } from '../../src/shell/host/map/geo';
import { done, ended, fakeServer, offline } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

/**
 * Lets pending promise chains run on without moving the faked clock. It depends on setImmediate
 * staying real, which is why only setTimeout and clearTimeout are faked.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};
const busy = { status: 503, msg: { ds: [] }, error: '服务器繁忙，请稍后重试' };
const failedInside = { status: 500, msg: { ds: [] }, error: '服务器繁忙，请稍后重试' };

/**
 * Puts together a phone with a stored user, real distance measurement and a scripted server behind
 * the global fetch. lngs lists the longitudes of the live reports sent so far, in order, which is
 * how the tests tell a first try from a retry.
 */
function phone() {
  const shell = fakeShell({ store: { Userid: '7' } });
  shell.answers.distance = (a) => distance(a.from, a.to);
  const server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  const lngs = () => server.sent.filter((s) => s.cmd === 'lyh_userlnglat').map((s) => Number(s.fields.lng));
  return { shell, server, kx: shell.kx, lngs };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('live report', () => {
  it.each([
    ['a reset connection', offline, true],
    ['a busy server', busy, true],
    ['a request that failed inside the server', failedInside, true],
    ['a refusal', done('100001', '位置数据无效'), false],
    ['an ended session', ended, false],
    ['a taken report', done('000000', ''), false],
  ])('%s: retried %s', async (_what, reply, retried) => {
    const p = phone();
    // Only the first answer varies; whatever is sent second succeeds, so no further retry can blur
    // the count.
    p.server.replies.lyh_userlnglat = [reply, done('000000', '')];
    const waits: number[] = [];
    const r = createLiveReporter(p.kx, {
      // A fixed 0.5 makes the wait exact: the minimum plus half the spread, checked through the
      // waits recorded by later.
      random: () => 0.5,
      later: (fn, ms) => {
        waits.push(ms);
        return setTimeout(fn, ms);
      },
    });
    r.report({ lon: 112.16, lat: 38.85 });
    await settle();
    // A newer fix while the retry waits is the one retried.
    r.report({ lon: 112.17, lat: 38.85 });
    await settle();
    // While a retry is pending, the second fix is held back; without one it goes out immediately.
    expect(p.lngs()).toEqual(retried ? [112.16] : [112.16, 112.17]);
    // Advancing by the longest possible wait fires the retry whatever was drawn.
    vi.advanceTimersByTime(RETRY_MIN_MS + RETRY_SPREAD_MS);
    await settle();
    // Both kinds of case end with the same list, but for different reasons: either the retry
    // carried the newer fix or an ordinary report did. The waits below tell them apart.
    expect(p.lngs()).toEqual([112.16, 112.17]);
    expect(waits).toEqual(retried ? [RETRY_MIN_MS + RETRY_SPREAD_MS / 2] : []);
  });

  it('retries at most once, after the wait drawn, and then takes the next fix as usual', async () => {
    const p = phone();
    p.server.replies.lyh_userlnglat = [offline, offline, done('000000', '')];
    const waits: number[] = [];
    let k = 0;
    // Just one value is supplied. A second draw would get undefined and add a NaN wait, which the
    // last expectation would catch.
    const randoms = [0];
    const r = createLiveReporter(p.kx, {
      random: () => randoms[k++],
      later: (fn, ms) => {
        waits.push(ms);
        return setTimeout(fn, ms);
      },
    });
    r.report({ lon: 112.16, lat: 38.85 });
    await settle();
    // One millisecond short of the drawn wait nothing may be sent; the next millisecond releases
    // the retry.
    vi.advanceTimersByTime(RETRY_MIN_MS - 1);
    await settle();
    expect(p.lngs()).toEqual([112.16]);
    vi.advanceTimersByTime(1);
    await settle();
    // No newer fix arrived during the wait, so the retry repeats the same position.
    expect(p.lngs()).toEqual([112.16, 112.16]);
    // The retry failed too: no third try, and the next fix is sent at once.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(p.lngs()).toEqual([112.16, 112.16]);
    r.report({ lon: 112.18, lat: 38.85 });
    await settle();
    expect(p.lngs()).toEqual([112.16, 112.16, 112.18]);
    expect(waits).toEqual([RETRY_MIN_MS]);
  });

  it('never holds up the recorder: fixes are measured and kept while a report waits for its retry', async () => {
    const p = phone();
    p.server.replies.lyh_userlnglat = [busy];
    const rec = createRecorder(p.kx);
    rec.open();
    rec.toggle();
    const at = async (lon: number) => {
      p.shell.emit('kx.location.fix', { status: true, lon, lat: 38.85, accuracy: 5, timestamp: 0 });
      await settle();
    };
    await at(112.16);
    await at(112.1601);
    await at(112.1602);
    expect(p.lngs()).toEqual([112.16]);
    // All three fixes are on the track and distance has grown, though just one report has left the
    // phone.
    expect(rec.ride.track).toHaveLength(3);
    expect(Number(rec.ride.lc)).toBeGreaterThan(0);
    vi.advanceTimersByTime(RETRY_MIN_MS + RETRY_SPREAD_MS);
    await settle();
    // The retry skips 112.1601 and sends the newest position: a live report shows where the rider
    // is now, while the track keeps the points between.
    expect(p.lngs()).toEqual([112.16, 112.1602]);
  });
});
