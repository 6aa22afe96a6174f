// What one upload and many uploads may cost the server: a picture that only claims to be huge, the pictures a rider
// may keep, temporary files, and how many uploads are taken in at once.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/server/command';
import { UploadGate } from '../../src/server/pipeline';
import net from 'node:net';
import { createUser } from '../../src/server/account/users';
import { testServer, type TestServer } from '../support/server';
import { listening, post } from '../support/sockets';
import { PATH_UPLOAD } from '../../src/protocol/paths';

/**
 * One server and one rider serve the whole 'upload bounds' group, so pictures stored by one test
 * count towards the quota in the next.
 */
let s: TestServer;
let me: { cookie: string; id: number };
beforeAll(async () => {
  s = await testServer({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'pic-pass-1', PICTURES_PER_RIDER: '3' });
  const r = await s.signIn('13800138000', 'pic-pass-1');
  me = { cookie: r.cookie, id: Number(r.user.id) };
});
afterAll(() => s.close());

/**
 * Request is used only to encode the form. Its content-type header carries the boundary generated
 * for these very bytes, so header and payload must come from the same object. The call is injected
 * into the app without a socket.
 */
async function upload(files: Buffer[]) {
  const fd = new FormData();
  fd.append('Userid', String(me.id));
  // Each file is sent as a.jpg of type image/jpeg, even plain text, so a refusal must come from
  // the content and not from the name or the declared type.
  for (const f of files) fd.append('file', new Blob([new Uint8Array(f)], { type: 'image/jpeg' }), 'a.jpg');
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const res = await s.app.inject({
    method: 'POST',
    url: `${PATH_UPLOAD}?Cmd=UploadPic`,
    headers: { 'content-type': req.headers.get('content-type')!, cookie: me.cookie },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return res.json();
}

const small = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer();
/**
 * Zero when the folder does not exist yet. The recursive listing counts subfolders too, so an
 * empty folder left behind also fails the check.
 */
const tmpFiles = () => {
  const dir = path.join(s.dataDir, 'tmp');
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).length : 0;
};

describe('upload bounds', () => {
  it('refuses a tiny truncated file that claims 6000×6600 pixels', async () => {
    // A JPEG states its size ahead of the picture data, so the first 8000 bytes still claim
    // 39,600,000 pixels, which would be 118,800,000 bytes decoded at three channels.
    const full = await sharp({ create: { width: 6000, height: 6600, channels: 3, background: '#3a7' } })
      .jpeg({ progressive: true })
      .toBuffer();
    // If the whole picture took 8000 bytes or fewer, the cut below would remove nothing and the
    // file would be valid.
    expect(full.length).toBeGreaterThan(8000);
    const r = await upload([full.subarray(0, 8000)]);
    expect(r).toMatchObject({ src: '', error: '只能上传图片文件' });
  }, 30_000);

  it('keeps no temporary file after a request, stored or refused', async () => {
    // One stored and one refused upload run before the count, so files left by either path show up
    // in it.
    expect((await upload([await small()])).status).toBe('1');
    await upload([Buffer.from('not a picture')]);
    expect(tmpFiles()).toBe(0);
  });

  it("stops at the rider's quota of stored pictures, before storing any of a request that would pass it", async () => {
    const stored = async () =>
      Number(
        (
          await s.db
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const had = await stored();
    // With the quota already full, the list below would hold a single picture and slice(1) would
    // send none.
    expect(had).toBeLessThan(3);
    // One more than still fits. With one stored, three are sent and 1 + 3 passes the quota of 3,
    // so the count must stay at 1; then two are taken, making 3, and a single further one is
    // refused.
    const pictures = await Promise.all(Array.from({ length: 4 - had }, small));
    expect((await upload(pictures)).error).toMatch(/^图片数量已达上限/);
    expect(await stored()).toBe(had);
    expect((await upload(pictures.slice(1))).status).toBe('1');
    expect((await upload([pictures[0]])).error).toBe('图片数量已达上限（3张）');
  });
});

describe('uploads at once', () => {
  it('gives a rider no second place beyond the bound, and queues riders beyond the total until one leaves', async () => {
    const gate = new UploadGate({ uploadsAtOnce: 1, uploadsPerRider: 1 });
    // enter resolves to the function that gives the place back; a place is held until that
    // function is called.
    const leaveA = await gate.enter(1);
    // Rider 1 is at his own bound, so he is refused at once and not queued. Rider 2 below is under
    // his bound and waits for the total.
    await expect(gate.enter(1)).rejects.toBeInstanceOf(Refusal);
    let bIn = false;
    const b = gate.enter(2).then((leave) => {
      bIn = true;
      return leave;
    });
    // Leaves time for a place granted too early to show itself before the flag is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(bIn).toBe(false);
    leaveA();
    // Waits for rider 2 to get the freed place and gives it back at once; otherwise rider 3 below
    // would have to queue.
    (await b)();
    expect(bIn).toBe(true);
    // A wait that lasts too long is answered as a busy server, and gives its place back.
    const hold = await gate.enter(3);
    await expect(gate.enter(4, 30)).rejects.toMatchObject({ message: '服务器繁忙，请稍后重试' });
    hold();
    // Rider 4 can enter only if his timed-out wait is fully gone: left in the queue it could take
    // the place just freed, or count against his bound of one.
    (await gate.enter(4, 30))();
  });

  it('gives a freed place to the waiting rider who holds the fewest, before a second place of another', async () => {
    const gate = new UploadGate({ uploadsAtOnce: 2, uploadsPerRider: 2 });
    // Riders 1 and 2 hold one place each, which fills the total of 2, so both requests below have
    // to wait.
    const [a1, b1] = [await gate.enter(1), await gate.enter(2)];
    const order: string[] = [];
    const wait = (id: number, label: string) =>
      gate.enter(id).then((leave) => {
        order.push(label);
        return leave;
      });
    // a2 asks before c1, so plain first come, first served would let a2 in. Rider 1 already holds
    // a place and rider 3 none, so the place freed by b1 must go to c1.
    const a2 = wait(1, 'a2');
    const c1 = wait(3, 'c1');
    await new Promise((r) => setTimeout(r, 10));
    b1();
    const leaveC = await c1;
    expect(order).toEqual(['c1']);
    leaveC();
    // With c1 gone rider 1 may hold both places, as his own bound is 2.
    (await a2)();
    a1();
    expect(order).toEqual(['c1', 'a2']);
  });
});

describe('a rider waiting for an upload place over HTTP', () => {
  let t: { s: TestServer; port: number };
  beforeAll(async () => {
    // With both bounds at 1, a single unfinished upload takes the only place on this server.
    t = await listening({ DEMO_PHONE: '13800138000', DEMO_PASSWORD: 'traffic-1', UPLOADS_AT_ONCE: '1', UPLOADS_PER_RIDER: '1', IDLE_TIMEOUT_MS: '2000' });
    await createUser(t.s.db, { mobile: '13900002222', nickname: '等待', password: 'wait-pass-1' });
  });
  afterAll(() => t.s.close());

  it('is answered "服务器繁忙，请稍后重试" in the upload layout, never cut off, while another holds the place', async () => {
    const holder = await t.s.signIn('13800138000', 'traffic-1');
    const waiter = await t.s.signIn('13900002222', 'wait-pass-1');
    const boundary = 'b0undary';
    // The form up to the point where the picture's bytes begin. It leaves the file part open, so
    // the caller must add the bytes and the closing boundary.
    const head = (uid: number) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="Userid"\r\n\r\n${uid}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const type = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    // The holder sends the start of a big picture and then keeps the rest back: its place stays taken.
    const held = net.connect({ host: '127.0.0.1', port: t.port }, () => {
      // The text is plain ASCII, so its length in characters is also its length in bytes. The
      // request declares 5,000,000 bytes more than it sends.
      const start = head(holder.user.id);
      held.write(
        `POST ${PATH_UPLOAD}?Cmd=UploadPic HTTP/1.1\r\nHost: x\r\nCookie: ${holder.cookie}\r\nContent-Type: ${type['content-type']}\r\nContent-Length: ${start.length + 5_000_000}\r\n\r\n${start}`,
      );
    });
    held.on('error', () => undefined);
    // Nothing tells the client when the place is taken, so the holder gets this long to reach it
    // before the second rider asks.
    await new Promise((r) => setTimeout(r, 200));
    // The filler is no picture, yet the busy answer is expected: without a place the content is
    // not judged.
    const body = Buffer.concat([Buffer.from(head(waiter.user.id)), Buffer.alloc(4_000_000, 7), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const r = await post(t.port, `${PATH_UPLOAD}?Cmd=UploadPic`, body, { headers: { ...type, cookie: waiter.cookie } });
    // Let go before the check, so a failed expectation does not leave the socket open.
    held.destroy();
    expect(JSON.parse(r.text)).toMatchObject({ status: 503, src: '', error: '服务器繁忙，请稍后重试' });
  });

  it('answers a picture over the file bound in the upload layout before it closes the connection', async () => {
    const rider = await t.s.signIn('13900002222', 'wait-pass-1');
    const boundary = 'b0undary';
    // The file part is 11,534,336 bytes of filler inside an otherwise complete form, so its size
    // is what gets it refused.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="Userid"\r\n\r\n${rider.user.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.alloc(11 * 1024 * 1024, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await post(t.port, `${PATH_UPLOAD}?Cmd=UploadPic`, body, {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: rider.cookie },
    });
    // If the connection were cut before the answer arrived, there would be no JSON here to parse.
    expect(JSON.parse(r.text)).toMatchObject({ status: 413, src: '', error: '上传的文件过大或过多' });
  });
});
