// Requests over real sockets to a listening test server, from chosen loopback addresses (127.0.0.0/8 is all this
// machine's, so each address plays another client).
import http from 'node:http';
import type net from 'node:net';
import { testServer, type TestServer } from './server';

/** A request over its own socket from the given loopback address; resolves to the status and the reply text. */
export function post(
  port: number,
  url: string,
  body: string | Buffer,
  o: { from?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: o.method ?? 'POST',
        localAddress: o.from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), ...o.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function listening(env: Record<string, string> = {}): Promise<{ s: TestServer; port: number }> {
  const s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'traffic-1', ...env });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { s, port: (s.app.server.address() as net.AddressInfo).port };
}
