// A rider's app spoken to over HTTP without a browser. Each request goes on a connection of its own, so with
// several server processes behind one port the requests spread over them as different riders' would.
import http from 'node:http';
import { PATH_APP } from '../../src/protocol/paths';
import type { RunningApp } from './e2e';

export interface SignedIn {
  cookie: string;
  uid: number;
}

async function post(app: RunningApp, cmd: string, fields: Record<string, string>, cookie?: string): Promise<{ body: string; cookie?: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${app.url}${PATH_APP}?Cmd=${cmd}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ body: text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function signInRider(app: RunningApp, phone: string, password: string): Promise<SignedIn> {
  const r = await post(app, 'lyh_denglu', { username: phone, password });
  const id = JSON.parse(r.body).msg?.ds1?.[0]?.id;
  if (!r.cookie || !id) throw new Error(`sign-in of ${phone} refused: ${r.body}`);
  return { cookie: r.cookie, uid: Number(id) };
}

/** A command of the signed-in rider: the first row of its answer. */
export async function riderCommand(app: RunningApp, rider: SignedIn, cmd: string, fields: Record<string, string> = {}): Promise<Record<string, string>> {
  const r = await post(app, cmd, { uid: String(rider.uid), ...fields }, rider.cookie);
  return JSON.parse(r.body).msg.ds[0];
}
