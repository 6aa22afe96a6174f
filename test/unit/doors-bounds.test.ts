/*
 * Checks two numeric bounds of the server: the connections allowed under an open-file limit, and
 * one process's share of a per-address bound.
 */
import { describe, expect, it } from 'vitest';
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
    expect(connectionsForDescriptors(limit)).toBe(connections);
  });

  it('takes MAX_CONNECTIONS when set, and the limit of this process otherwise', () => {
    expect(loadSettings({ MAX_CONNECTIONS: '777' }).limits.maxConnections).toBe(777);
    expect(loadSettings({}).limits.maxConnections).toBe(connectionsForDescriptors(openFileLimit()));
  });

  // Shares round up: 500 / 3 = 166.7 gives 167, and 2 / 8 = 0.25 gives 1, so no process ends with
  // a share of 0.
  it.each([
    [500, 1, 500],
    [500, 2, 250],
    [500, 3, 167],
    [2, 8, 1],
  ])('shares a bound of %s per address among %s processes: %s each', (bound, processes, each) => {
    expect(addressShare(bound, processes)).toBe(each);
  });
});
