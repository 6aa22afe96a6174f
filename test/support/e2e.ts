// Browser tests: the real server on a free loopback port with a fresh data folder, and headless Chromium at a
// phone viewport on the host page, as a rider would use the app.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { type Browser, type BrowserContext, chromium, type FrameLocator, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type DB, migrate, openDatabase } from '../../src/server/db';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningApp {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  /** Sends the server process a signal (SIGSTOP and SIGCONT: a server that hangs, then goes on). */
  signal(sig: NodeJS.Signals): void;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the product's server as `npm start` would, built (the app and the server are built by the test command beforehand). */
/** `cluster`: the server as `npm start` runs it on PostgreSQL, WORKERS processes on one port. */
export async function startApp(opts: { env?: Record<string, string>; cluster?: boolean } = {}): Promise<RunningApp> {
  const dist = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(ROOT, 'dist/app');
  const server = path.join(ROOT, opts.cluster ? 'dist/server/cluster.mjs' : 'dist/server/main.mjs');
  if (!fs.existsSync(path.join(dist, 'index.html')) || !fs.existsSync(server))
    throw new Error('the app is not built: run `node scripts/build-if-needed.mjs` first');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-e2e-'));
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...opts.env };
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', server], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // A test may choose the port (a server that restarts in place); the address follows it.
  const url = `http://127.0.0.1:${env.PORT}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    env,
    signal(sig) {
      if (child.exitCode === null) child.kill(sig);
    },
    async stop() {
      if (child.exitCode === null) {
        // A stopped server would never take the SIGTERM.
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | undefined;

/** Chromium from PATH or the CHROMIUM setting. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM");
}

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A PNG of one colour in a fresh temporary folder, as a phone's album would hold it: its path. */
export async function pictureFile(name: string, size: { width: number; height: number }, background: string): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-e2e-picture-')), name);
  await sharp({ create: { ...size, channels: 3, background } })
    .png()
    .toFile(file);
  return file;
}

/** What `useApp` hands a test file: values that speak for the file's server once it has started. */
export interface AppFixture {
  app: RunningApp;
  /** The server's own database, when asked for (`database: true`). */
  db: DB;
}

/** A value that stands for the one `current()` gives when it is used: a hook fills it after the file is read. */
function standIn<T extends object>(current: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_t, key) {
      const v = current();
      if (!v) throw new Error(`${what} is not there yet: use it inside a test or a hook`);
      const x = (v as Record<PropertyKey, unknown>)[key];
      return typeof x === 'function' ? x.bind(v) : x;
    },
  });
}

/**
 * The browser tests' set-up: the server started before the file's tests (with its database opened when asked),
 * and after them the database closed, the browser closed and the server stopped with its data folder.
 */
export function useApp(opts: { env?: Record<string, string>; database?: boolean } = {}): AppFixture {
  let app: RunningApp | undefined;
  let db: DB | undefined;
  beforeAll(async () => {
    app = await startApp({ env: opts.env });
    if (opts.database) {
      db = openDatabase({ dataDir: app.dataDir });
      await migrate(db);
    }
  });
  afterAll(async () => {
    await db?.destroy();
    await closeBrowser();
    await app?.stop();
  });
  return { app: standIn(() => app, 'the app'), db: standIn(() => db, 'the database') };
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** The iframe of a window (not its frames), by window name. */
  win(name: string): FrameLocator;
  /** The iframe of a frame, by frame name. */
  frame(name: string): FrameLocator;
  /** The text of the toast on screen (waits for one). */
  toastText(): Promise<string>;
  toast(): Locator;
  /** The topmost dialog (alert, confirm, prompt, message box, action sheet). */
  dialog(): Locator;
  dialogText(): Promise<string>;
  pressDialogButton(text: string): Promise<void>;
  progress(): Locator;
  /** Window names in stack order, bottom first. */
  windows(): Promise<string[]>;
  /**
   * Waits until the named window is open and no window slides: a tap while a window is still sliding in lands where
   * the button was a moment ago, so a test that taps at once after opening a window waits for this first.
   */
  settled(name: string): Promise<void>;
  /** Signs in on the start screen by phone and password and waits for the main shell. */
  signIn(phone?: string, password?: string): Promise<void>;
  /** Reads a key of the preference store. */
  pref(key: string): Promise<string | null>;
  close(): Promise<void>;
}

export async function openPhone(
  app: RunningApp,
  opts: {
    system?: 'android' | 'ios';
    sysver?: string;
    appver?: string;
    query?: Record<string, string>;
    geolocation?: { latitude: number; longitude: number } | null;
    context?: BrowserContext;
    /**
     * Fake clocks in every frame (Playwright's clock), so a test can ride minutes in seconds with `runFor`; from
     * `time` when given (a phone whose clock is wrong).
     */
    clock?: boolean | { time: number };
    /** The phone's own time zone (the area's, Asia/Shanghai, unless a test says otherwise). */
    timezoneId?: string;
  } = {},
): Promise<Phone> {
  const b = await launchBrowser();
  // A rider at the lake unless a test says otherwise (null: no position at all, the location service fails).
  const geolocation = opts.geolocation === undefined ? { latitude: 38.8516, longitude: 112.1633 } : (opts.geolocation ?? undefined);
  const context =
    opts.context ??
    (await b.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
      geolocation,
      permissions: geolocation ? ['geolocation'] : [],
    }));
  if (opts.clock) await context.clock.install(typeof opts.clock === 'object' ? { time: opts.clock.time } : undefined);
  const page = await context.newPage();
  const q = new URLSearchParams({
    system: opts.system ?? 'android',
    sysver: opts.sysver ?? (opts.system === 'ios' ? '16.0' : '10'),
    ...(opts.appver ? { appver: opts.appver } : {}),
    ...opts.query,
  });
  await page.goto(`${app.url}/?${q}`);
  const toast = () => page.locator('.kx-toast .kx-toast-text').last();
  const dialog = () => page.locator('.kx-dialog').last();
  return {
    page,
    context,
    win: (name) => page.frameLocator(`iframe[data-win="${name}"]:not([data-frame])`),
    frame: (name) => page.frameLocator(`iframe[data-frame="${name}"]`),
    toast,
    async toastText() {
      await toast().waitFor();
      return (await toast().textContent()) ?? '';
    },
    dialog,
    async dialogText() {
      await dialog().waitFor();
      return (
        (await dialog()
          .locator('.kx-dialog-msg')
          .textContent()
          .catch(() => '')) ?? ''
      ).trim();
    },
    async pressDialogButton(text) {
      await dialog().locator('.kx-dialog-btn', { hasText: text }).first().click();
    },
    progress: () => page.locator('.kx-progress'),
    windows: () => page.locator('.kx-win').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.win ?? '')),
    async settled(name) {
      await page.waitForFunction((n) => {
        const wins = [...document.querySelectorAll<HTMLElement>('.kx-win')];
        return wins.some((e) => e.dataset.win === n) && wins.every((e) => e.getAnimations().length === 0);
      }, name);
    },
    async signIn(no = '13800138000', password = 'lanyihu2026') {
      const root = page.frameLocator('iframe[data-win="root"]:not([data-frame])');
      await root.locator('#phone').fill(no);
      await root.locator('#password').fill(password);
      await root.getByRole('button', { name: '登录', exact: true }).click();
      await page.frameLocator('iframe[data-win="main"]:not([data-frame])').locator('.tab.on').waitFor();
    },
    pref: (key) => page.evaluate((k) => localStorage.getItem(`lyh.pref.${k}`), key),
    close: () => (opts.context ? page.close() : context.close()),
  };
}

/** A rider on a phone of his own (a browser context each), signed in; on the named tab when one is given. */
export async function riderPhone(app: RunningApp, who: { phone: string; password: string }, tab?: string): Promise<Phone> {
  const phone = await openPhone(app);
  await phone.signIn(who.phone, who.password);
  if (tab) await phone.win('main').locator('.tab', { hasText: tab }).click();
  return phone;
}

/** A short finished ride near the lake, written into the phone's store as the recorder leaves one. */
export async function storeSampleRide(phone: Phone): Promise<void> {
  const track = `[${[0, 1, 2, 3, 4, 5].map((i) => `{lat:${38.8516 + i * 0.0004},lon:${112.1633 + i * 0.0006}}`).join(',')}]`;
  // Ended an hour ago in the area's time (rides older than a week earn nothing): the recorder's own time texts.
  const at = (ms: number) => {
    const d = new Date(ms + 8 * 3600_000);
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')} ${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}`;
  };
  const end = Date.now() - 3600_000;
  const ride = {
    lc: '1.20',
    junsu: '12.00',
    zuikuai: '20.00',
    quanchengtime1: '00:06:00',
    begintime: at(end - 360_000),
    endtime: at(end),
    jingweidu: track,
  };
  await phone.page.evaluate(
    (r) =>
      Object.entries(r).forEach(([k, v]) => {
        localStorage.setItem(`lyh.pref.${k}`, v);
      }),
    ride,
  );
}
