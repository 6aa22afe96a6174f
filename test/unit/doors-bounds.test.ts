/*
 * Checks how many connections one server process accepts and how it divides them. The process
 * limit comes from the open-file limit or from a setting, and a bound per address is split among
 * the processes. ConnectionBudget then applies the total, address and network bounds, keeping a
 * running count, so the order of admit and release calls in each test matters.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionBudget, NEWCOMER_CONNECTIONS } from '../../src/server/pipeline/budget';
import { addressShare } from '../../src/server/pipeline/connections';
import { connectionsForDescriptors, loadSettings, openFileLimit } from '../../src/server/settings';

describe('connection bounds', () => {
  it.each([
    [20_000, 18_000],
    [1024, 512],
    [100, 64],
    [1_048_576, 943_718],
    [undefined, 30_000],
  ])('keeps headroom under an open-file limit of %s: %s connections', (limit, connections) => {
    // The large limits keep a tenth free: 20,000 gives 18,000, and 1,048,576 gives 943,718 after
    // rounding down. A small limit keeps more in proportion, 512 of 1024, and even a limit of 100
    // still yields 64.
    expect(connectionsForDescriptors(limit)).toBe(connections);
  });

  it('takes MAX_CONNECTIONS when set, and the limit of this process otherwise', () => {
    expect(loadSettings({ MAX_CONNECTIONS: '777' }).limits.maxConnections).toBe(777);
    expect(loadSettings({}).limits.maxConnections).toBe(connectionsForDescriptors(openFileLimit()));
  });

  it.each([
    [500, 1, 500],
    [500, 2, 250],
    [500, 3, 167],
    [2, 8, 1],
  ])('shares a bound of %s per address among %s processes: %s each', (bound, processes, each) => {
    // Shares round up: 500 / 3 becomes 167, and 2 among 8 becomes 1. Rounding down would give 0
    // there and shut every address out.
    expect(addressShare(bound, processes)).toBe(each);
  });
});

describe('the connection budget', () => {
  const fill = (b: ConnectionBudget, address: string, n: number) => Array.from({ length: n }, () => b.admit(address));

  it('bounds an address and its network, and keeps the last quarter for addresses holding few once crowded', () => {
    const b = new ConnectionBudget({ total: 100, perAddress: 30, perNetwork: 50 });
    expect(fill(b, '10.0.0.1', 31).at(-1)).toBe('address');
    // Another address of the same /24 gets what the network has left.
    expect(fill(b, '10.0.0.2', 21)).toEqual([...Array(20).fill('taken'), 'network']);
    // Other networks fill the process to three quarters; past that only a newcomer's few connections come in.
    expect(fill(b, '10.0.1.1', 25)).toEqual([...Array(25).fill('taken')]);
    // 30 + 20 + 25 connections. Refused attempts are not counted, or the total would already be
    // 77.
    expect(b.size).toBe(75);
    // This address holds 25 of its 30 and its network 25 of 50, so only the crowding rule can
    // refuse it.
    expect(b.admit('10.0.1.1')).toBe('crowded');
    expect(fill(b, '10.0.2.1', NEWCOMER_CONNECTIONS + 1).at(-1)).toBe('crowded');
    expect(b.admit('2001:db8::1')).toBe('taken');
    // A place the network frees goes to any address of it.
    b.release('10.0.0.1');
    expect(b.admit('10.0.0.3')).toBe('taken');
    expect(b.admit('10.0.0.3')).toBe('network');
  });

  it('takes nothing past the total, and only the total behind a proxy', () => {
    // Zero switches the address and network bounds off. Behind a proxy every client arrives from
    // the proxy's address, so a bound per address would count them all as one.
    const proxied = new ConnectionBudget({ total: 3, perAddress: 0, perNetwork: 0 });
    expect(fill(proxied, '127.0.0.1', 4)).toEqual(['taken', 'taken', 'taken', 'full']);
    proxied.release('127.0.0.1');
    expect(proxied.admit('127.0.0.1')).toBe('taken');
  });
});
