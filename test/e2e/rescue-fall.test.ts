// The fall detection as a rider meets it: opted in under the settings, a ride recorded, the phone's motion sensor
// feels an impact at speed and then stillness (synthetic `devicemotion` readings, the position moved by the browser's
// location), and the countdown opens; "我没事" sends nothing, and a rider who does not answer gets an SOS sent by
// itself, which the desk shows as automatic.
import { describe, expect, it } from 'vitest';
import { newOperator, openConsole, withDb } from '../support/console-page';
import { openPhone, type Phone, useApp } from '../support/e2e';

const PHONE = '13800138000';
const PASSWORD = 'fall-2026';
const { app } = useApp({ env: { DEMO_PHONE: PHONE, DEMO_PASSWORD: PASSWORD, FALL_STILL_S: '3' } });

const START = { latitude: 38.8516, longitude: 112.1633 };

/** Rides east at about 8 m/s for `seconds`, the browser's location moved four times a second; returns where it ended. */
async function rideEast(phone: Phone, from: typeof START, seconds: number) {
  let at = from;
  for (let i = 0; i < seconds * 4; i++) {
    at = { latitude: at.latitude, longitude: at.longitude + 2 / 86_700 };
    await phone.context.setGeolocation(at);
    await phone.page.waitForTimeout(250);
  }
  return at;
}

/** A hard impact, then the phone lies still: readings of gravity alone twenty times a second until stopped. */
async function crash(phone: Phone) {
  await phone.page.evaluate(() => {
    const feel = (x: number, y: number, z: number) =>
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z }, interval: 50 }));
    feel(45, 30, 20);
    feel(-20, 35, 10);
    const w = window as unknown as { still?: ReturnType<typeof setInterval> };
    w.still = setInterval(() => feel(9.6, 0.4, 1.9), 50);
  });
}
const lieStill = (phone: Phone) => phone.page.evaluate(() => clearInterval((window as unknown as { still?: ReturnType<typeof setInterval> }).still));

const sosRows = (uid: number) =>
  withDb(app, (db) => db.prepare('select origin, impact_at, impact_lng, lng, state from sos_requests where user_id = ? order by id').all(uid)) as {
    origin: string;
    lng: number;
    impact_at: string | null;
    impact_lng: number | null;
    state: string;
  }[];

describe('fall detection', () => {
  it('opens the countdown after an impact and stillness during a ride; "我没事" sends nothing; no answer sends an SOS the desk shows as automatic', async () => {
    const staffPassword = await newOperator(app, '值班员', '--role', 'staff');
    const phone = await openPhone(app);
    try {
      await phone.signIn(PHONE, PASSWORD);
      const uid = Number(await phone.pref('Userid'));
      await phone.win('main').locator('.tab[data-tab="4"]').click();
      await phone.frame('frame5').getByRole('button', { name: '设置' }).click();
      await phone.settled('aboutset');
      const opt = phone.win('aboutset').getByRole('switch', { name: /摔倒检测/ });
      expect(await opt.getAttribute('aria-checked')).toBe('false');
      // The motion sensor refused: it says so and stays off; allowed, it is on.
      await opt.click();
      expect(await phone.toastText()).toBe('未获得运动传感器权限，无法开启摔倒检测');
      expect(await opt.getAttribute('aria-checked')).toBe('false');
      await phone.context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope'], { origin: app.url });
      await opt.click();
      await expect.poll(() => opt.getAttribute('aria-checked')).toBe('true');
      expect(await phone.pref('fallDetect')).toBe('1');
      await phone.win('aboutset').locator('.kx-back').click();
      await phone.win('main').locator('.tab[data-tab="0"]').click();

      // Without a ride being recorded nothing watches.
      await crash(phone);
      await phone.page.waitForTimeout(6000);
      await lieStill(phone);
      expect(await phone.windows()).toEqual(['root', 'main']);

      await phone.frame('frame1').getByRole('button', { name: '开始骑行' }).click();
      const at = await rideEast(phone, START, 6);
      await crash(phone);
      const countdown = phone.win('fall');
      await expect.poll(() => countdown.locator('h1').textContent(), { timeout: 15_000 }).toBe('检测到可能摔倒，30秒后自动求救');
      await expect.poll(() => countdown.locator('h1').textContent()).toMatch(/^检测到可能摔倒，2\d秒后自动求救$/);
      await lieStill(phone);
      await countdown.getByRole('button', { name: '我没事' }).click();
      await expect.poll(() => phone.windows()).toEqual(['root', 'main']);
      expect(sosRows(uid)).toEqual([]);

      // The ride goes on; the next crash the rider does not answer.
      await rideEast(phone, at, 6);
      await crash(phone);
      await expect.poll(() => countdown.locator('h1').textContent(), { timeout: 15_000 }).toMatch(/^检测到可能摔倒，\d+秒后自动求救$/);
      await expect.poll(() => phone.windows(), { timeout: 45_000 }).toEqual(['root', 'main', 'rescue']);
      await lieStill(phone);
      expect(await phone.win('rescue').locator('#sos').textContent()).toBe('取消');
      const [sos] = sosRows(uid);
      expect(sos).toMatchObject({ origin: 'fall', state: 'open' });
      // Where it struck, a few metres from where the phone lay when it sent (both GCJ-02).
      expect(Math.abs(sos.impact_lng! - sos.lng) * 86_700).toBeLessThan(30);
      expect(Date.parse(sos.impact_at!)).toBeLessThan(Date.now() - 30_000);

      const desk = await openConsole(app, '值班员', staffPassword);
      try {
        await desk.getByRole('link', { name: 'SOS求救' }).click();
        await expect
          .poll(() => desk.locator('.sos-card .auto-sos').textContent())
          .toMatch(/^自动求救：检测到摔倒 · 撞击 \d{4}-\d\d-\d\d \d\d:\d\d · 112\.\d{5}, 38\.\d{5}$/);
      } finally {
        await desk.close();
      }
    } finally {
      await phone.close();
    }
  }, 120_000);
});
