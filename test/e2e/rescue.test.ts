import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openPhone, type Phone, type RunningApp, startApp, useApp } from '../support/e2e';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PHONE = '13800138000';
const PASSWORD = 'rescue-2026';
const env = { DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD };

const { app } = useApp({ env });

/** The staff's list, as `npm run sos` prints it for the app's data folder. */
async function staffList(a: RunningApp): Promise<string[]> {
  const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/sos.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...a.env, DATABASE_URL: '' },
  });
  return r.stdout.split('\n').filter(Boolean);
}

async function openRescue(phone: Phone) {
  await phone.frame('frame1').getByRole('button', { name: 'SOS' }).click();
  const w = phone.win('rescue');
  await w.locator('h1', { hasText: '救援' }).waitFor();
  return w;
}

const mapOf = (phone: Phone) => phone.page.locator('.kx-map[data-win="rescue"]');

describe('rescue', () => {
  it('sends an SOS that staff see with its position, adds a message, keeps both over a restart and withdraws it', async () => {
    const phone = await openPhone(app, { query: { sim: 'lake-loop', simspeed: '5', simnoise: '0' } });
    const db = () => new SQLite(path.join(app.dataDir, 'lanyihu.sqlite'), { readonly: true, fileMustExist: true });
    try {
      await phone.signIn(PHONE, PASSWORD);
      const uid = Number(await phone.pref('Userid'));
      let w = await openRescue(phone);
      const button = w.locator('#sos');
      expect(await button.textContent()).toBe('SOS');
      expect(await w.locator('.rescue-org').textContent()).toBe('岚漪湖旅游度假区管理委员会 • diri');
      await mapOf(phone).locator('[data-marker-id="1"]').waitFor();

      await button.click();
      expect(await phone.dialogText()).toContain('求救信息已发出');
      expect(await button.textContent()).toBe('取消');
      expect(await phone.pref('SOS')).toBe('1');

      // Staff see it at once, with the rider's phone and the position the phone sent.
      const [line, ...more] = await staffList(app);
      expect(more).toEqual([]);
      expect(line).toMatch(
        new RegExp(`^#\\d+ rider ${uid} \\S+ phone ${PHONE} at 112\\.1\\d{5},38\\.8\\d{5} \\(phone fix .+\\) message \\(no message\\) age 0m$`),
      );

      // 确定 asks for a message; the bubble shows it once the server has it.
      await phone.pressDialogButton('确定');
      expect(await phone.dialogText()).toBe('请留言');
      await phone.dialog().locator('.kx-dialog-input').fill('左腿受伤，在环湖路北段');
      await phone.pressDialogButton('确定');
      expect(await phone.dialogText()).toBe('留言已送达救援人员');
      await phone.pressDialogButton('确定');
      const bubble = mapOf(phone).locator('.kx-bubble');
      await expect.poll(() => bubble.textContent()).toBe('SOS紧急左腿受伤，在环湖路北段');
      expect(await phone.pref('sosqipao')).toBe('左腿受伤，在环湖路北段');
      expect((await staffList(app))[0]).toContain('message "左腿受伤，在环湖路北段"');

      // A restart of the app: the page still knows its SOS is out and shows the message again.
      await phone.page.reload();
      await phone.win('main').locator('.tab.on').waitFor();
      w = await openRescue(phone);
      expect(await w.locator('#sos').textContent()).toBe('取消');
      await expect.poll(() => mapOf(phone).locator('.kx-bubble').textContent(), { timeout: 5000 }).toBe('SOS紧急左腿受伤，在环湖路北段');

      await w.locator('#sos').click();
      expect(await phone.dialogText()).toBe('求救已取消');
      await phone.pressDialogButton('确定');
      expect(await w.locator('#sos').textContent()).toBe('SOS');
      expect(await mapOf(phone).locator('[data-marker-id="1"]').count()).toBe(0);
      expect(await mapOf(phone).locator('.kx-bubble').count()).toBe(0);
      expect(await phone.pref('SOS')).toBe('0');
      expect(await phone.pref('sosqipao')).toBe('');
      const d = db();
      try {
        expect(d.prepare('select state, closed_by from sos_requests where user_id = ?').all(uid)).toEqual([{ state: 'withdrawn', closed_by: 'rider' }]);
      } finally {
        d.close();
      }
      expect(await staffList(app)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps "SOS" and says "求救未发送" when the server cannot be reached', async () => {
    const own = await startApp({ env });
    const phone = await openPhone(own, { query: { sim: 'lake-loop', simspeed: '5' } });
    try {
      await phone.signIn(PHONE, PASSWORD);
      const w = await openRescue(phone);
      await mapOf(phone).locator('[data-marker-id="1"]').waitFor();
      await own.stop();
      await w.locator('#sos').click();
      expect(await phone.dialogText()).toBe('求救未发送');
      expect(await w.locator('#sos').textContent()).toBe('SOS');
      expect(await phone.pref('SOS')).not.toBe('1');
    } finally {
      await phone.close();
      await own.stop();
    }
  });
});
