/*
 * Takes two riders, each on a phone of their own, from strangers to friends and on through a post
 * with three pictures, a comment, the picture viewer and a QR code. The setup creates both
 * accounts and writes three single-coloured photos to disk, which are then uploaded through the
 * album. Everything happens in one long test whose steps build on each other, so they cannot be
 * reordered freely. The photos' colours, size and GPS tags are chosen in the setup and checked
 * again on the files the server gives back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/account/users';
import { type Phone, riderPhone, useApp } from '../support/e2e';

let photos: string[];
/**
 * The name begins with 安, which is why the other rider's list files it under the letter A.
 */
const ANN = { phone: '13722220001', password: 'ann-pass-1', name: '安妮骑行' };
const BO = { phone: '13722220002', password: 'bo-pass-2', name: '波波' };

const { app, db } = useApp({ database: true });
beforeAll(async () => {
  for (const r of [ANN, BO]) await createUser(db, { mobile: r.phone, nickname: r.name, password: r.password });
  // Three photos on disk as a phone's album holds them, each of its own colour and with the place it was taken.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-circle-'));
  photos = [];
  // The order red, green, blue matters: the photos are picked in this order, and the feed is later
  // checked to show them in it.
  for (const [i, colour] of ['#d33', '#3a3', '#33d'].entries()) {
    const file = path.join(dir, `IMG_000${i + 1}.jpg`);
    // At 1200 by 800 each photo is twice the size expected in the feed. IFD3 is where sharp takes
    // the GPS tags, written as fractions: 38/1 51/1 6/1 is 38° 51′ 6″, about 38.8517 degrees
    // north, and the longitude comes to about 112.1633 east.
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: colour } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '38/1 51/1 6/1', GPSLongitudeRef: 'E', GPSLongitude: '112/1 9/1 48/1' } })
      .toFile(file);
    photos.push(file);
  }
});

const signedIn = (who: { phone: string; password: string }): Promise<Phone> => riderPhone(app, who);

/** Waits for a toast with the text (an earlier toast may still be on screen). */
const toastSays = (p: Phone, text: string) => p.page.locator('.kx-toast .kx-toast-text', { hasText: text }).waitFor();

/** Opens a circle window as the Mine menu's entry does. */
const openFromMine = (p: Phone, name: string, url: string) =>
  p.page
    .frames()
    .find((f) => f.name() === 'main')!
    .evaluate(([n, u]) => (window as any).kx.openWin({ name: n, url: u }), [name, url]);

describe('the riders circle in the browser', () => {
  it('two riders become friends; one posts three pictures, the other sees them, comments and opens the second; the QR code shows', async () => {
    const ann = await signedIn(ANN);
    const bo = await signedIn(BO);
    try {
      // Ann finds Bo by his phone number and asks him.
      await openFromMine(ann, 'circle-head', 'btn5/circle-head');
      const annList = ann.frame('circle-body');
      await annList.getByText('新的朋友').waitFor();
      await ann.win('circle-head').getByRole('button', { name: '添加骑友' }).click();
      const search = ann.win('addFriends');
      await search.getByPlaceholder('昵称或手机号').fill(BO.phone);
      await search.getByRole('button', { name: '搜索' }).click();
      const found = search.locator('.friends-row');
      // Comparing the full array also proves that the phone number finds this one rider and nobody
      // else.
      await expect.poll(() => found.locator('.friends-name').allTextContents()).toEqual([BO.name]);
      await found.getByRole('button', { name: '添加' }).click();
      expect(await search.locator('.kx-idialog-text').textContent()).toBe(`确认添加${BO.name}为骑友！`);
      await search.getByRole('button', { name: '确定' }).click();
      await toastSays(ann, '已发送请求，等待对方确认');
      // The label changes to 已添加 as soon as the request is sent, although the friendship is still
      // pending; the count of zero friends below checks that difference.
      await found.getByRole('button', { name: '已添加' }).waitFor();
      await ann.page.keyboard.press('Escape');
      await expect.poll(() => ann.windows()).toEqual(['root', 'main', 'circle-head']);
      // Not friends before Bo accepts.
      expect(await annList.locator('.circle-friend').count()).toBe(0);

      // Bo accepts among his new friends; Ann then appears under her letter.
      await openFromMine(bo, 'circle-head', 'btn5/circle-head');
      const boList = bo.frame('circle-body');
      await boList.getByText('新的朋友').click();
      const requests = bo.win('newfirend');
      await requests.getByText('对方请求添加你为骑友').waitFor();
      expect(await requests.locator('.requests-name').allTextContents()).toEqual([ANN.name]);
      await requests.getByRole('button', { name: '接受' }).click();
      await toastSays(bo, '添加成功');
      await requests.getByText('已添加').waitFor();
      await bo.page.keyboard.press('Escape');
      // The list was opened before the acceptance and is not opened again here, so it has to pick
      // up the new friend by itself. Hence the poll.
      await expect.poll(() => boList.locator('.circle-group-key').allTextContents()).toEqual(['A']);
      expect(await boList.locator('.circle-friend-name').allTextContents()).toEqual([ANN.name]);

      // Ann posts a text with three pictures picked in the album.
      await annList.getByText('骑友圈').click();
      await ann.win('circleMes').getByRole('button', { name: '发布' }).click();
      const body = ann.frame('badge_body');
      await body.getByPlaceholder('总得写点什么...').fill('清晨环湖，风很轻');
      await body.getByRole('button', { name: '添加图片' }).click();
      // Waiting for the file chooser has to begin before the click that opens it, or the event
      // could pass unseen; Promise.all starts both together.
      const [chooser] = await Promise.all([ann.page.waitForEvent('filechooser'), ann.page.locator('.kx-sheet-btn', { hasText: '本地相册' }).click()]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles(photos);
      // Waits until the album counts all three files. Pressing 完成 sooner could hand over fewer.
      await ann.page.getByText('已选择3项').waitFor();
      await ann.page.locator('.kx-album-done', { hasText: '完成' }).click();
      // The tile for adding a picture has the same class as the pictures, so it is left out of the
      // count.
      await expect.poll(() => body.locator('.post-tile:not(.post-add)').count()).toBe(3);
      await ann.win('add_head').getByRole('button', { name: '发布' }).click();
      await toastSays(ann, '发布成功');
      // The posting window has to close by itself after the toast; the poll allows it up to 5
      // seconds.
      await expect.poll(() => ann.windows(), { timeout: 5000 }).toEqual(['root', 'main', 'circle-head', 'circleMes']);
      await expect.poll(() => ann.frame('circleMes-body').locator('.feed-text').allTextContents()).toEqual(['清晨环湖，风很轻']);

      // Bo sees it with its three pictures, in the order picked, halved and stored without their place.
      await boList.getByText('骑友圈').click();
      const feed = bo.frame('circleMes-body');
      const post = feed.locator('.feed-row').first();
      await expect.poll(() => post.locator('.feed-text').textContent()).toBe('清晨环湖，风很轻');
      expect(await post.locator('.feed-name').textContent()).toBe(ANN.name);
      // Reads the src property and not the attribute, because the property is always an absolute
      // address, which the fetch in Node below needs.
      const srcs = await post.locator('.feed-pic img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
      expect(srcs).toHaveLength(3);
      const colours: number[][] = [];
      for (const src of srcs) {
        // Fetches the file outside the page, so the checks look at the bytes the server hands out
        // and not at what the browser drew.
        const pic = Buffer.from(await (await fetch(src)).arrayBuffer());
        const meta = await sharp(pic).metadata();
        expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 400 });
        // sharp sets exif only when the file carries such a block, so undefined means that the GPS
        // tags went with it.
        expect(meta.exif).toBeUndefined();
        // Shrinking to one pixel gives the average colour as red, green and blue bytes. #3a3 is
        // about 51, 170, 51, so its strongest channel is 1. JPEG shifts the values slightly, so
        // only the position of the largest is compared.
        colours.push([...(await sharp(pic).resize(1, 1).raw().toBuffer())]);
      }
      // Red, green, blue: the strongest channel of each picture.
      expect(colours.map((c) => c.indexOf(Math.max(...c)))).toEqual([0, 1, 2]);

      // He comments: the counter counts to the limit, a text over it is said too long and comes back to be shortened.
      await post.getByRole('button', { name: '评论' }).click();
      expect(await bo.dialogText()).toBe('请输入评论');
      const counter = bo.page.locator('.kx-dialog-count');
      expect(await counter.textContent()).toBe('0/200');
      // The input takes all 230 characters and the counter runs past its limit; the text is
      // neither cut nor blocked while typing.
      await bo.page.locator('.kx-dialog-input').fill('湖'.repeat(230));
      expect(await counter.textContent()).toBe('230/200');
      expect(await counter.getAttribute('class')).toContain('over');
      await bo.pressDialogButton('确定');
      expect(await bo.dialogText()).toBe('评论不能超过200个字');
      await bo.pressDialogButton('确定');
      await expect.poll(() => bo.page.locator('.kx-dialog-input').inputValue()).toBe('湖'.repeat(230));
      await bo.page.locator('.kx-dialog-input').fill('好美的湖！');
      // The full-width exclamation mark counts as a character: four characters and the mark make
      // 5.
      expect(await counter.textContent()).toBe('5/200');
      await bo.pressDialogButton('确定');
      await expect.poll(() => post.locator('.feed-comment').allTextContents()).toEqual([`${BO.name}：好美的湖！`]);

      // And opens the second picture full-window.
      await post.getByRole('button', { name: '图片2' }).click();
      const scroller = bo.page.locator('.kx-scroller');
      // The attribute counts from zero and the caption from one, so the second picture is '1' here
      // and 2/3 below.
      await expect.poll(() => scroller.getAttribute('data-index')).toBe('1');
      expect(await scroller.locator('.kx-scroller-caption').textContent()).toBe('2/3');
      const shown = scroller.locator('.kx-scroller-pic').nth(1);
      expect(await shown.getAttribute('src')).toBe(srcs[1]);
      // Gives false while the picture loads and its width afterwards. A broken picture is complete
      // too, but with width 0, so it cannot pass.
      await expect.poll(() => shown.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth)).toBe(600);
      // With contain the whole picture fits the window and nothing is cropped.
      expect(await shown.evaluate((e) => getComputedStyle(e).objectFit)).toBe('contain');

      // Ann's QR code.
      await openFromMine(ann, 'mycode', 'btn5/mycode');
      const code = ann.win('mycode');
      await code.getByText(ANN.name).waitFor();
      const img = code.getByRole('img', { name: '我的二维码' });
      // A natural width above 100 shows that the code was really decoded as a picture, which the
      // src alone would not.
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
      expect(await img.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      await code.getByText('我要租车').waitFor();
    } finally {
      for (const p of [ann, bo]) await p.close();
    }
  });
});
