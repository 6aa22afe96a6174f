/*
 * Drives the rider circle pages through a fake shell and a fake server: the letter index, the
 * riders list, the pictures of a post, publishing, and the feed with its comments. The page tests
 * queue the server's replies, open or call the page object, let pending work run with `settle`,
 * and then read what was shown, sent or asked of the shell. Where a long press or a closing delay
 * matters, only the timeout functions are faked, so replies still arrive while the clock stands
 * still. The pure helpers are checked with plain tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyName, pictureExt, placesLeft } from '../../src/app/core/photos';
import { createKxpyq } from '../../src/app/pages/btn5/add_body';
import type { InPageDialog } from '../../src/app/core/dialog';
import { createCircleBody } from '../../src/app/pages/btn5/circle-body';
import { type Friend, groupFriends, letterAt } from '../../src/app/pages/btn5/circle-kit';
import { createCircleMes } from '../../src/app/pages/btn5/circleMes';
import { viewerPictures } from '../../src/app/pages/btn5/openImg';
import { togglePick } from '../../src/shell/host/services/camera/album';
import { clampIndex } from '../../src/shell/host/services/camera/scroller';
import { done, useFakeServer, table } from '../support/fake-server';
import { fakeShell } from '../support/fake-shell';

const IP = 'http://lake.test:8080';
const server = useFakeServer();

/**
 * Thirty event-loop turns by default, enough for a chain of replies that each continue in a later
 * turn. It uses setImmediate, which the tests leave real.
 */
const settle = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
const shellFor = (page: string) =>
  fakeShell({ page, settings: { ip: IP }, store: { Userid: '7', UserData: JSON.stringify({ id: 7, user_name: '安妮', img: '' }) } });

describe('letter index', () => {
  const f = (user_name: string, pinyin: string, id = user_name): Friend => ({ id, user_name, pinyin, img: '', mobile: '' });

  it('groups by the first letter of the pinyin, or of the name without one, in code order, keeping the reply order within', () => {
    // The key is upper-cased, so bobo, bella without a pinyin and baiyun share B and stay in reply
    // order. Keys sort by character code: empty, 9, A, B, Z, then 岚. The friend with neither name
    // nor pinyin is kept under the empty key, not dropped.
    const list = [f('波波', 'bobo'), f('Zed', ''), f('安妮', 'anni'), f('岚风', ''), f('9号', '9hao'), f('bella', ''), f('', '', 'x'), f('白云', 'baiyun')];
    expect(groupFriends(list).map((g) => [g.key, g.friends.map((x) => x.id)])).toEqual([
      ['', ['x']],
      ['9', ['9号']],
      ['A', ['安妮']],
      ['B', ['波波', 'bella', '白云']],
      ['Z', ['Zed']],
      // A Chinese first character is a group of its own, out of the strip's reach.
      ['岚', ['岚风']],
    ]);
    expect(groupFriends([])).toEqual([]);
  });

  it('reads the strip letter from the touch height, above the strip as A, below it as none', () => {
    // A strip 520 high gives each of the 26 letters 20: 19.9 is still A, 20 is B, 259 / 20 = 12.95
    // falls in the thirteenth letter, M, and 520 would be a 27th.
    const cases: [number, string | null][] = [
      [-30, 'A'],
      [0, 'A'],
      [19.9, 'A'],
      [20, 'B'],
      [259, 'M'],
      [519, 'Z'],
      [520, null],
    ];
    for (const [y, letter] of cases) expect(letterAt(y, 520), String(y)).toBe(letter);
  });
});

describe('riders list', () => {
  it('offers deletion only after a 1200 ms press, calls only friends with a phone, and reloads after a delete', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shell = shellFor('btn5/circle-body');
    const dialogs: InPageDialog[] = [];
    const s = createCircleBody(shell.kx, (d) => dialogs.push(d));
    const rows = [
      { id: 11, user_name: '波波', pinyin: 'bobo', img: '', mobile: '13711110002' },
      { id: 12, user_name: '白云', pinyin: 'baiyun', img: '', mobile: '' },
    ];
    // The first reply fills the list; the second is for the reload after the deletion and has only
    // the first rider left.
    server.replies.lyh_qiyouliebiao = [done('000000', '成功', { ds1: rows }), done('000000', '成功', { ds1: [rows[0]] })];
    s.open();
    await settle();
    const [bo, bai] = s.list.value;
    expect(s.groups.value.map((g) => g.key)).toEqual(['B']);

    s.huchu(bai);
    s.huchu(bo);
    expect(shell.of('dial')).toEqual([{ number: '13711110002' }]);

    // Released after 1199 ms, the press is void: the further 1000 ms pass the limit, but the timer
    // is gone.
    s.logtap(bai);
    vi.advanceTimersByTime(1199);
    s.clearLoop();
    vi.advanceTimersByTime(1000);
    expect(dialogs).toEqual([]);
    s.logtap(bai);
    vi.advanceTimersByTime(1200);
    expect(dialogs.map((d) => [d.title, d.text])).toEqual([[['删除', '骑友'], '确认删除骑友白云！']]);
    // The release of the long press is no call.
    s.huchu(bo);
    expect(shell.of('dial')).toHaveLength(1);

    server.replies.lyh_scqy = [done('000000', '删除成功')];
    dialogs[0].buttons[0].onPress?.('');
    await settle();
    expect(server.sent.find((r) => r.cmd === 'lyh_scqy')?.fields).toEqual({ friendid: '12', uid: '7' });
    expect(s.list.value.map((f) => f.user_name)).toEqual(['波波']);
  });
});

describe('pictures of a post', () => {
  it('takes file extensions from the last path segment, so blob addresses get jpg', () => {
    // The dot in /storage/a.b/photo belongs to a folder and does not count, the query after .jpeg
    // is cut off, and an extension such as exe falls back to jpg.
    const cases: [string, string][] = [
      ['blob:http://127.0.0.1:8080/2d7f-4c1e', 'jpg'],
      ['file:///sdcard/DCIM/IMG_0001.PNG', 'png'],
      ['/storage/a.b/photo', 'jpg'],
      ['cache://2026-05-01/x.jpeg?v=1', 'jpeg'],
      ['weird.exe', 'jpg'],
    ];
    for (const [p, ext] of cases) expect(pictureExt(p), p).toBe(ext);
    const names = new Set(Array.from({ length: 50 }, () => copyName('blob:http://h:1/u')));
    expect(names.size).toBe(50);
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });

  it('allows six pictures: after removing one tile exactly one more may be picked', async () => {
    const shell = shellFor('btn5/add_body');
    let n = 0;
    const picked: number[] = [];
    // Hands back eight paths whatever maximum was asked for, so the page itself has to cut the
    // list to the free places. The counter runs on between calls: the first gives p0 to p7, the
    // second starts at p8.
    shell.answers.pickPictures = (a) => {
      picked.push(a.max);
      return { paths: Array.from({ length: 8 }, () => `blob:${IP}/p${n++}`) };
    };
    const s = createKxpyq(shell.kx);
    s.xiangce();
    await settle();
    expect(s.tiles.value).toHaveLength(6);
    expect(placesLeft(s.tiles.value.length)).toBe(0);

    for (const source of [() => s.xiangce(), () => s.paizhao()]) {
      shell.calls.length = 0;
      source();
      await settle();
      expect(shell.of('alert')).toEqual([expect.objectContaining({ title: '很抱歉', msg: '最多只能上传6张' })]);
      expect(shell.of('pickPictures').length + shell.of('getPicture').length).toBe(0);
    }

    // shanchu removes the picture that ImgShow opened. The others keep their numbers, so the list
    // goes 0, 1, 3, 4, 5, and a number is not a position.
    s.ImgShow(s.tiles.value[2]);
    s.shanchu();
    expect(s.tiles.value.map((t) => t.n)).toEqual([0, 1, 3, 4, 5]);
    s.xiangce();
    await settle();
    expect(picked).toEqual([6, 1]);
    expect(s.tiles.value).toHaveLength(6);
    expect(s.tiles.value[5].path).toBe(`${IP.replace('http', 'blob:http')}/p8`);
  });
  it('keeps the six-place bound on the picker and the scroller indices', () => {
    // Picking an entry again takes it out, a new one is ignored when the maximum of 2 is reached,
    // and otherwise it goes to the end: 0 after 2 gives [2, 0].
    expect(togglePick([0, 1], 1, 2)).toEqual([0]);
    expect(togglePick([0, 1], 2, 2)).toEqual([0, 1]);
    expect(togglePick([2], 0, 2)).toEqual([2, 0]);
    expect([clampIndex(5, 3), clampIndex(-1, 3), clampIndex('x', 3), clampIndex(1, 3)]).toEqual([2, 0, 0, 1]);
    // Empty parts are dropped, which leaves three pictures. Index 7 then falls back to 0, unlike
    // clampIndex, which turns 5 of 3 into the last index, 2.
    expect(viewerPictures('a,b,,c', '7')).toEqual({ images: ['a', 'b', 'c'], index: 0 });
    expect(viewerPictures('', '0')).toEqual({ images: [], index: 0 });
  });
});

describe('the publish run', () => {
  const compressed = (ok: boolean) => (a: { folder: string; name: string }) =>
    ok ? { ok: true, path: `cache://${a.folder}/${a.name}`, url: `blob:${IP}/${a.name}` } : { ok: false, path: '', error: 'decode' };
  // The upload answers in its own format: a status and one comma-separated string of paths. A
  // wrong user id gets a 401, which would fail the cases that expect a save.
  const uploadOk = (f: Record<string, string>) =>
    f.Userid === '7' ? { status: '1', src: '/uploads/20260501/a.jpg,/uploads/20260501/b.jpg' } : { status: 401 };

  // The failing cases stop the run one stage later each time: compression, upload, count of stored
  // pictures, save; the last case goes through. `sent` shows how far the run came, and a failed
  // compression sends nothing at all.
  const cases = [
    {
      name: 'a compression fails',
      compress: [true, false],
      upload: uploadOk,
      save: done('000000', '发布成功'),
      sent: [],
      shown: ['压缩失败'],
      after: 'editing',
    },
    {
      name: 'the upload is refused',
      compress: [true, true],
      upload: () => ({ status: 400, src: '', error: '只能上传图片文件' }),
      save: done('000000', '发布成功'),
      sent: ['UploadPic'],
      shown: ['只能上传图片文件'],
      after: 'editing',
    },
    {
      name: 'the upload stores fewer pictures than sent',
      compress: [true, true],
      upload: () => ({ status: '1', src: '/uploads/20260501/a.jpg' }),
      save: done('000000', '发布成功'),
      sent: ['UploadPic'],
      shown: ['图片上传失败，请稍后重试'],
      after: 'editing',
    },
    {
      name: 'the save is refused',
      compress: [true, true],
      upload: uploadOk,
      save: done('100001', '图片无效，请重新上传'),
      sent: ['UploadPic', 'lyh_fabuqiyouquan'],
      shown: ['图片无效，请重新上传'],
      after: 'editing',
    },
    {
      name: 'everything succeeds',
      compress: [true, true],
      upload: uploadOk,
      save: done('000000', '发布成功'),
      sent: ['UploadPic', 'lyh_fabuqiyouquan'],
      shown: ['发布成功'],
      after: 'done',
    },
  ] as const;

  for (const c of cases) {
    it(`when ${c.name}`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const shell = shellFor('btn5/add_body');
      // A copy, since shift empties it and the case itself is needed again below for the number of
      // good compressions.
      const results = [...c.compress];
      shell.answers.compressPicture = (a) => compressed(results.shift()!)(a);
      shell.answers.pickPictures = () => ({ paths: [`blob:${IP}/one`, `blob:${IP}/two`] });
      server.replies.UploadPic = c.upload;
      server.replies.lyh_fabuqiyouquan = [c.save];
      const s = createKxpyq(shell.kx);
      s.open();
      s.xiangce();
      await settle();
      s.neirong.value = '清晨环湖';
      shell.emit('newfabu');
      // A second "发布" while the run is busy starts nothing.
      shell.emit('newfabu');
      await settle(60);
      expect(server.cmds()).toEqual(c.sent);
      expect(shell.shown()).toEqual(c.shown);
      expect(s.state.value).toBe(c.after);
      // The text and the tiles stay for another try, unless the post went out.
      expect(s.neirong.value).toBe('清晨环湖');
      expect(s.tiles.value).toHaveLength(2);
      const compressions = shell.of('compressPicture');
      expect(compressions.map((a) => [a.quality, a.scale])).toEqual(compressions.map(() => [0.5, 0.5]));
      expect(new Set(compressions.map((a) => a.folder)).size).toBe(1);
      // Every copy made is removed again.
      const removed = shell.of('removeCached').flatMap((a) => a.paths);
      // Only successful compressions leave a copy, so the case with [true, false] expects one
      // removal. Both lists are sorted because the order of removal does not matter.
      expect(removed.sort()).toEqual(
        compressions
          .slice(0, c.compress.filter(Boolean).length)
          .map((a) => `cache://${a.folder}/${a.name}`)
          .sort(),
      );
      const upload = server.sent.find((r) => r.cmd === 'UploadPic');
      if (upload) expect(upload).toMatchObject({ multipart: true, files: 2 });
      if (c.after === 'done') {
        expect(server.sent[1].fields).toMatchObject({ uid: '7', neirong: '清晨环湖', img1: '/uploads/20260501/a.jpg,/uploads/20260501/b.jpg' });
        expect(shell.of('sendEvent').map((e) => e.name)).toEqual(['fabuok']);
        expect(shell.of('closeWin')).toHaveLength(0);
        vi.advanceTimersByTime(1000);
        expect(shell.of('closeWin')).toHaveLength(1);
        // After success "发布" does nothing.
        shell.emit('newfabu');
        await settle();
        expect(server.cmds()).toEqual(c.sent);
      } else expect(shell.of('sendEvent')).toEqual([]);
    });
  }

  it('sends a text-only post without an upload, and an empty text not at all', async () => {
    const shell = shellFor('btn5/add_body');
    server.replies.lyh_fabuqiyouquan = [done('000000', '发布成功')];
    const s = createKxpyq(shell.kx);
    // Spaces alone count as empty: the rider is told so and no request goes out, as the single
    // command further down shows.
    s.neirong.value = '  ';
    await s.beginyasuo();
    expect(shell.shown()).toEqual(['总得写点什么吧...']);
    s.neirong.value = '只有文字';
    await s.beginyasuo();
    expect(server.cmds()).toEqual(['lyh_fabuqiyouquan']);
    expect(server.sent[0].fields.img1).toBe('');
    expect(shell.of('compressPicture')).toEqual([]);
  });
});

describe('the circle feed', () => {
  const post = (id: number, extra: Record<string, string> = {}) => ({
    id,
    user_name: '波波',
    img: '',
    title: `帖子${id}`,
    img1: '',
    img2: '',
    img3: '',
    img4: '',
    img5: '',
    img6: '',
    createtime: '2026-05-01 08:00',
    ...extra,
  });
  // The reply nests its lists as JSON strings: posts in rows, the comments of those posts in
  // rows1, each comment naming its post by qyqid.
  const page = (posts: unknown[], comments: unknown[] = []) => ({
    status: 200,
    data: { recordCount: posts.length, rows: JSON.stringify({ ds: posts }), rows1: JSON.stringify({ ds: comments }) },
  });

  function feed() {
    const shell = shellFor('btn5/circleMes');
    (shell.kx as { refresh: unknown }).refresh = () => undefined;
    return { shell, s: createCircleMes(shell.kx) };
  }

  it('draws a post pushed to a later page once, and pages again after a refresh that follows the end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, s } = feed();
    // img1 and img3 filled, img2 empty: two pictures.
    const three = post(3, { img1: '/uploads/a.jpg', img3: 'http://cdn.test/c.jpg' });
    // In order: page 1, page 2 repeating post 2, an empty page 3 that ends the list, then pages 1
    // and 2 after the refresh.
    server.replies.lyh_pengyouquanList = [
      page([three, post(2)], [{ qyqid: 3, user_name: '安妮', content: '<b>好</b>' }]),
      page([post(2), post(1)]),
      page([]),
      page([post(4), three]),
      page([post(2)]),
    ];
    s.open();
    await settle();
    expect(s.posts.value.map((p) => p.id)).toEqual([3, 2]);
    // A path on the server gets the server address in front; a full address stays as it is.
    expect(s.pictures(s.posts.value[0])).toEqual([`${IP}/uploads/a.jpg`, 'http://cdn.test/c.jpg']);
    // Comments are found by the post id as a string, and their text is kept as received, tags
    // included.
    expect(s.comments.value.get('3')).toEqual([{ user_name: '安妮', content: '<b>好</b>' }]);
    shell.emit('scrolltobottom');
    await settle();
    expect(s.posts.value.map((p) => p.id)).toEqual([3, 2, 1]);
    shell.emit('scrolltobottom');
    await settle();
    vi.advanceTimersByTime(1000);
    expect(s.pager.footer.value).toBe('end');
    s.pager.refresh();
    await settle();
    expect(s.posts.value.map((p) => p.id)).toEqual([4, 3]);
    shell.emit('scrolltobottom');
    await settle();
    // Post 2 was shown before the refresh and has to appear again: duplicates are judged against
    // the rows shown now, not against everything ever loaded.
    expect(s.posts.value.map((p) => p.id)).toEqual([4, 3, 2]);
    expect(server.sent.map((r) => r.fields.page)).toEqual(['1', '2', '3', '1', '2']);

    // The second picture of a post writes its place among the post's pictures.
    s.openImg(s.posts.value[1], 1);
    expect(shell.store.get('allImg')).toBe(`${IP}/uploads/a.jpg,http://cdn.test/c.jpg`);
    expect(shell.store.get('number')).toBe('1');
  });

  it('shows a refused comment as refused, offers its text again, and shows an accepted one in the post', async () => {
    const { shell, s } = feed();
    server.replies.lyh_pengyouquanList = [page([post(5)])];
    s.open();
    await settle();
    const p = s.posts.value[0];
    const long = '长'.repeat(201);
    // One reply per send, in order: a 400 with its own message, a refusal by code, a 500 without a
    // message, which becomes 网络异常, and last the acceptance.
    server.replies.lyh_pinglun = [
      { status: 400, error: '评论不能超过200个字' },
      done('100001', '该动态不存在或已删除'),
      { status: 500, error: '' },
      done('000000', '评论成功'),
    ];
    server.replies.lyh_qyqplhq = [table([{ user_name: '安妮', content: '好看' }])];
    // The prompt comes back with the refused text once the refusal is read; the rider cancels it there.
    shell.answers.prompt = (a) => ({ buttonIndex: 2, text: a.text });
    s.send(p, long);
    await settle();
    expect(shell.shown()).toEqual(['评论不能超过200个字']);
    expect(shell.of('prompt').map((a) => a.text)).toEqual([long]);
    s.send(p, '好看');
    await settle();
    s.send(p, '好看');
    await settle();
    expect(shell.shown()).toEqual(['评论不能超过200个字', '该动态不存在或已删除', '网络异常']);
    expect(server.cmds()).not.toContain('lyh_qyqplhq');
    // A failed request keeps the text as well: the next prompt starts with it.
    s.pinglun(p);
    await settle();
    expect(shell.of('prompt').at(-1).text).toBe('好看');
    s.send(p, '好看');
    await settle();
    expect(s.comments.value.get('5')).toEqual([{ user_name: '安妮', content: '好看' }]);
    // Acceptance is what clears the kept text; a refusal or a failure leaves it for the next
    // prompt.
    expect(s.drafts.size).toBe(0);
  });

  it('asks with a counter to the limit, and says a comment over it is too long without sending it or losing it', async () => {
    const { shell, s } = feed();
    server.replies.lyh_pengyouquanList = [page([post(5)])];
    s.open();
    await settle();
    const p = s.posts.value[0];
    // 201 characters, one of them outside the basic plane: counted as the server counts, not in UTF-16 units.
    const long = `𠀀${'长'.repeat(200)}`;
    // Button 1 confirms once; after that the prompt is cancelled. Confirming the same text each
    // time would be refused and asked again without end.
    const answers = [{ buttonIndex: 1, text: long }];
    shell.answers.prompt = (a) => answers.shift() ?? { buttonIndex: 2, text: a.text };
    s.pinglun(p);
    await settle();
    // The limit is handed to the prompt, yet the answer is counted again by the page, which
    // refuses it before any request.
    expect(shell.of('prompt')[0]).toMatchObject({ maxLength: 200, text: '' });
    expect(shell.shown()).toEqual(['评论不能超过200个字']);
    expect(server.cmds()).not.toContain('lyh_pinglun');
    // Offered again with the text as typed, to be shortened.
    expect(shell.of('prompt').map((a) => a.text)).toEqual(['', long]);
  });
});
