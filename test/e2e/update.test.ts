/*
 * Runs the phone app in a browser page against a server that offers version 1.2.0 with notes, and
 * follows the update screen from sign-in on. Each test opens its own phone with a system and an
 * app version, signs in and acts on the windows. The phone is closed in a finally block, so a
 * failed assertion leaves no page open.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPhone, useApp } from '../support/e2e';

const { app } = useApp({ env: { APP_VERSION: '1.2.0', APP_NOTES: '新增骑行路书分享。' } });

describe('update check', () => {
  it('on Android with an older app opens the update screen about 2000 ms after the shell, with the notes', async () => {
    const phone = await openPhone(app, { system: 'android', appver: '1.1.13' });
    try {
      await phone.signIn();
      const shellAt = Date.now();
      await phone.page.locator('.kx-win[data-win="banben"]').waitFor({ timeout: 8000 });
      // The clock starts once signIn has returned, when part of the delay may already have run, so
      // the lower bound is 1500 ms and not 2000. The 8000 ms wait above is the upper bound.
      expect(Date.now() - shellAt).toBeGreaterThanOrEqual(1500);
      expect(await phone.dialogText()).toBe('新增骑行路书分享。');
    } finally {
      await phone.close();
    }
  });

  it('on Android downloads the package with its progress after the notes are confirmed', async () => {
    fs.mkdirSync(path.join(app.dataDir, 'download'), { recursive: true });
    fs.writeFileSync(path.join(app.dataDir, 'download', 'lyh.apk'), crypto.randomBytes(3 * 1024 * 1024));
    const phone = await openPhone(app, { system: 'android', appver: '1.1.13' });
    try {
      await phone.signIn();
      await phone.page.locator('.kx-win[data-win="banben"]').waitFor({ timeout: 8000 });
      await phone.pressDialogButton('确定');
      const banben = phone.win('banben');
      await banben.locator('.banben-box-text', { hasText: '下载完成' }).waitFor();
      // A tap on the backdrop hides the box.
      await banben.locator('.banben-backdrop').click();
      await expect.poll(() => banben.locator('.banben-box').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('on iOS makes no check; an up-to-date app sees "当前已经是最新版本！" on the update screen', async () => {
    const phone = await openPhone(app, { system: 'ios', appver: '1.2.0' });
    try {
      await phone.signIn();
      // 2600 ms is past the roughly 2000 ms after which the Android case opens its update screen,
      // so finding just root and main afterwards shows that none was opened.
      await phone.page.waitForTimeout(2600);
      expect(await phone.windows()).toEqual(['root', 'main']);
      await phone
        .win('main')
        .locator('body')
        .evaluate(() => (window as any).kx.openWin({ url: 'btn5/banben' }));
      const banben = phone.page.frameLocator('iframe[data-page="btn5/banben"]');
      await banben.getByText('当前版本v1.1.13').waitFor();
      await banben.getByText('检测更新').click();
      expect(await phone.toastText()).toBe('当前已经是最新版本！');
    } finally {
      await phone.close();
    }
  });
});
