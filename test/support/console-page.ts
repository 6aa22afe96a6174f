// Browser tests of the console: operator accounts made with `npm run operator`, the console on a desktop signed in,
// and the data folder's SQLite database read directly (app-db.ts writes fixtures on either backend).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { areaTimeText, DEFAULT_AREA_OFFSET, readAreaTimeText } from '../../src/protocol/area-time';
import { launchBrowser, type RunningApp } from './e2e';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** `npm run operator -- …` on the app's data folder. */
export async function operator(app: RunningApp, ...args: string[]): Promise<string> {
  const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/operator.ts'), ...args], {
    cwd: ROOT,
    // The app's own database: its PostgreSQL when it has one, else the data folder's.
    env: { ...process.env, DATABASE_URL: '', ...app.env },
  });
  return r.stdout;
}

/** Creates an operator and returns the password the script shows once. */
export async function newOperator(app: RunningApp, ...args: string[]): Promise<string> {
  return (await operator(app, 'add', ...args)).match(/password, shown only now: (\S+)/)![1];
}

export function withDb<T>(app: RunningApp, f: (db: SQLite.Database) => T): T {
  const db = new SQLite(path.join(app.dataDir, 'lanyihu.sqlite'), { fileMustExist: true });
  try {
    return f(db);
  } finally {
    db.close();
  }
}

/** The console on a desktop (or a tablet) of its own, signed in; its clock in the area's zone unless told another. */
export async function openConsole(
  app: RunningApp,
  name: string,
  password: string,
  viewport = { width: 1280, height: 800 },
  timezoneId = 'Asia/Shanghai',
): Promise<Page> {
  const desk = await (await launchBrowser()).newContext({ viewport, locale: 'zh-CN', timezoneId });
  const page = await desk.newPage();
  // Closing the page closes its desktop; the browser may close first at the end of a file, which ends it anyway.
  page.on('close', () => void desk.close().catch(() => undefined));
  await page.goto(`${app.url}/console/`);
  await page.locator('#op-name').fill(name);
  await page.locator('#op-password').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.top .who').waitFor();
  return page;
}

/**
 * How many minutes a time a desk shows ("YYYY-MM-DD HH:MM", or "HH:MM" of today) is from now on the area's clock:
 * 0 or 1 when the desk shows the area's time whatever its browser's zone.
 */
export function minutesFromAreaNow(shown: string): number {
  const now = areaTimeText(new Date(), DEFAULT_AREA_OFFSET);
  const clockOnly = /^\d\d:\d\d$/.test(shown);
  const at = readAreaTimeText(clockOnly ? `${now.slice(0, 10)} ${shown}` : shown, DEFAULT_AREA_OFFSET);
  if (!at) return Number.POSITIVE_INFINITY;
  const off = Math.abs(Date.now() - at.getTime()) / 60_000;
  // "HH:MM" of just before the area's midnight, read just after it.
  return Math.floor(clockOnly ? Math.min(off, Math.abs(off - 1440)) : off);
}
