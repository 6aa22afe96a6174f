// The phone's reports of an open SOS: fresh fixes only, while the store says an SOS is out, until the server says it
// is no longer open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchSosFollow } from '../../src/app/core/sos-follow';
import { table, useFakeServer } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

const server = useFakeServer();
const EVERY = 1000;
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

function phone(store: Record<string, string>, fixAgeMs: () => number) {
  const shell = fakeShell({ page: 'btn1/index', store: { Userid: '7', ...store } });
  shell.answers.locationOnce = () => ({ status: true, lon: 112.1701, lat: 38.8555, accuracy: 7.4, timestamp: Date.now() - fixAgeMs() });
  stops.push(watchSosFollow(shell.kx, { everyMs: EVERY }));
  return { shell, sent: () => server.sent.filter((r) => r.cmd === 'lyh_sosgenzong').map((r) => r.fields) };
}

describe('the open SOS following the rider', () => {
  it('sends a fresh fix each period while an SOS is out, none that is stale, and stops when the server says it ended', async () => {
    vi.useFakeTimers();
    let age = 2000;
    server.replies.lyh_sosgenzong = () => table([{ status: '000000', msg: '', id: 3, state: 'open', acked_at: '' }]);
    const p = phone({ SOS: '1', sosKey: 'k1' }, () => age);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.sent()).toEqual([{ uid: '7', lng: '112.1701', lat: '38.8555', age: '2', accuracy: '7' }]);
    age = 20_000;
    await vi.advanceTimersByTimeAsync(EVERY);
    expect(p.sent()).toHaveLength(1);
    // The one-shot fix failing while a watch runs: the watch's last fix, when as young.
    p.shell.answers.locationLast = () => ({ status: true, lon: 112.1702, lat: 38.8556, accuracy: 5, timestamp: Date.now() - 3000 });
    await vi.advanceTimersByTimeAsync(EVERY);
    expect(p.sent().at(-1)).toMatchObject({ lng: '112.1702', age: '3' });
    p.shell.answers.locationLast = () => null;
    age = 0;
    server.replies.lyh_sosgenzong = () => table([{ status: '000000', msg: '', id: 0, state: 'none', acked_at: '' }]);
    await vi.advanceTimersByTimeAsync(EVERY);
    expect(p.sent()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(EVERY * 3);
    expect(p.sent()).toHaveLength(3);
    // A new SOS of the phone is followed again.
    p.shell.store.set('sosKey', 'k2');
    await vi.advanceTimersByTimeAsync(EVERY);
    expect(p.sent()).toHaveLength(4);
  });

  it('asks for no position while no SOS is out', async () => {
    vi.useFakeTimers();
    const p = phone({ SOS: '0' }, () => 0);
    await vi.advanceTimersByTimeAsync(EVERY * 3);
    expect(p.shell.of('locationOnce')).toEqual([]);
    expect(p.sent()).toEqual([]);
  });
});
