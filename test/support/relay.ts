// A TCP relay between a server and its database that a test can cut: `cut()` closes every connection and refuses
// new ones (a database gone away), `partition()` stops moving bytes either way and leaves connections open (packets
// dropped: nothing tells either side), `heal()` lets everything through again (what a partition held back flows on,
// as TCP's resending would deliver it).
import net from 'node:net';

export interface Relay {
  port: number;
  /** The address through the relay of a postgres:// address of the relayed server. */
  via(url: string): string;
  cut(): void;
  partition(): void;
  heal(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream?: net.Socket;
  /** Bytes held back by a partition, each way. */
  held: { up: Buffer[]; down: Buffer[] };
}

export async function tcpRelay(target: { host: string; port: number }): Promise<Relay> {
  let mode: 'open' | 'cut' | 'partition' = 'open';
  const pairs = new Set<Pair>();
  const end = (p: Pair) => {
    p.client.destroy();
    p.upstream?.destroy();
    pairs.delete(p);
  };
  const join = (p: Pair) => {
    const upstream = net.connect(target.port, target.host);
    p.upstream = upstream;
    upstream.setNoDelay(true);
    upstream.on('data', (d: Buffer) => (mode === 'partition' ? p.held.down.push(d) : p.client.write(d)));
    upstream.on('error', () => end(p));
    upstream.on('close', () => end(p));
    for (const d of p.held.up.splice(0)) upstream.write(d);
  };
  const server = net.createServer((client) => {
    if (mode === 'cut') return void client.destroy();
    const p: Pair = { client, held: { up: [], down: [] } };
    pairs.add(p);
    client.setNoDelay(true);
    client.on('data', (d: Buffer) => (mode === 'partition' || !p.upstream ? p.held.up.push(d) : p.upstream.write(d)));
    client.on('error', () => end(p));
    client.on('close', () => end(p));
    // A connection made during a partition gets as far as the relay and no further.
    if (mode !== 'partition') join(p);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    via(url) {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    cut() {
      mode = 'cut';
      for (const p of [...pairs]) end(p);
    },
    partition() {
      mode = 'partition';
    },
    heal() {
      mode = 'open';
      for (const p of pairs) {
        if (!p.upstream) join(p);
        else for (const d of p.held.up.splice(0)) p.upstream.write(d);
        for (const d of p.held.down.splice(0)) p.client.write(d);
      }
    },
    async close() {
      for (const p of [...pairs]) end(p);
      await new Promise((r) => server.close(r));
    },
  };
}
