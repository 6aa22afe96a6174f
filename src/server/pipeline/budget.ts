// The connections a process takes, shared out so that a few addresses cannot hold its door shut: each address and
// each network (an IPv4 /24, an IPv6 /64) holds at most its bound, and once the process is crowded (three quarters
// of its total open) an address that already holds a few connections gets no more, which keeps the last quarter for
// riders coming anew. Past the total nothing more is taken. A refused connection is answered at once and closed.
import { networkOf } from '../sms/network';

/** A crowded process still takes an address holding fewer than this: a phone's few connections. */
export const NEWCOMER_CONNECTIONS = 4;
/** The share of the total kept for newcomers once the process is crowded. */
export const NEWCOMER_ROOM = 0.25;

export interface BudgetBounds {
  total: number;
  /** 0: no bound by address or network (behind a proxy every connection has its address). */
  perAddress: number;
  perNetwork: number;
}

export type Admission = 'taken' | 'full' | 'address' | 'network' | 'crowded';

export class ConnectionBudget {
  private open = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byNetwork = new Map<string, number>();
  private readonly crowdedAt: number;

  constructor(private readonly bounds: BudgetBounds) {
    this.crowdedAt = Math.max(1, Math.floor(bounds.total * (1 - NEWCOMER_ROOM)));
  }

  get size(): number {
    return this.open;
  }

  /** Takes a connection from the address, or tells why not; a taken one is given back with `release`. */
  admit(address: string): Admission {
    if (this.open >= this.bounds.total) return 'full';
    if (this.bounds.perAddress > 0) {
      const mine = this.byAddress.get(address) ?? 0;
      const network = networkOf(address);
      if (mine >= this.bounds.perAddress) return 'address';
      if ((this.byNetwork.get(network) ?? 0) >= this.bounds.perNetwork) return 'network';
      if (this.open >= this.crowdedAt && mine >= NEWCOMER_CONNECTIONS) return 'crowded';
      this.byAddress.set(address, mine + 1);
      count(this.byNetwork, network, 1);
    }
    this.open++;
    return 'taken';
  }

  release(address: string): void {
    this.open--;
    if (this.bounds.perAddress > 0) {
      count(this.byAddress, address, -1);
      count(this.byNetwork, networkOf(address), -1);
    }
  }
}

function count(m: Map<string, number>, key: string, by: number): void {
  const n = (m.get(key) ?? 0) + by;
  if (n > 0) m.set(key, n);
  else m.delete(key);
}
