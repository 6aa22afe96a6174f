// Lighthouse's accessibility and performance scores at the mobile form factor, for the start screen and for the
// signed-in shell, with the first contentful paint of the top document (`npm run bench -- lighthouse`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, freePort } from '../../test/support/e2e';
import { startServer } from './server';

/**
 * getuid does not exist on Windows, where the optional call yields undefined and this is false.
 * Chromium refuses to start as root with its sandbox on, so audit adds a flag when this is true.
 */
const asRoot = process.getuid?.() === 0;

/** Signs the demo rider in once in a browser profile, so that Lighthouse opens the signed-in shell from it. */
async function signedInProfile(url: string, dir: string): Promise<void> {
  // A persistent context keeps cookies and storage in dir, which is what lets a browser started
  // later on the same directory find the session.
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(url);
  const root = page.frameLocator('iframe[data-win="root"]:not([data-frame])');
  // The account must exist on the server at url; otherwise the sign-in does not go through and the
  // wait for the tab below times out with an error.
  await root.locator('#phone').fill(process.env.DEMO_PHONE ?? '13800138000');
  await root.locator('#password').fill(process.env.DEMO_PASSWORD ?? 'lanyihu2026');
  await root.getByRole('button', { name: '登录', exact: true }).click();
  // The click returns before the sign-in has finished, so the selected tab in the main window
  // serves as the sign that the session exists.
  await page.frameLocator('iframe[data-win="main"]:not([data-frame])').locator('.tab.on').waitFor();
  // Closing must come before the second audit: Chromium locks a profile directory while it is in
  // use, and the close lets it write out its state.
  await ctx.close();
}

/**
 * Lighthouse scores run from 0 to 1 and are scaled here, so 0.93 becomes 93. A missing score
 * counts as 0, while a missing timing becomes NaN and is printed as such. With a profile,
 * disableStorageReset stops Lighthouse from clearing the origin's storage before loading, which
 * would sign the rider out.
 */
async function audit(url: string, profile: string | undefined): Promise<{ a11y: number; perf: number; fcp: number; tbt: number }> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile ?? false,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const r = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'performance'],
      formFactor: 'mobile',
      disableStorageReset: !!profile,
    });
    if (!r) throw new Error('Lighthouse gave no result');
    const { categories, audits } = r.lhr;
    return {
      a11y: Math.round((categories.accessibility?.score ?? 0) * 100),
      perf: Math.round((categories.performance?.score ?? 0) * 100),
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    await chrome.kill();
  }
}

export async function lighthouseFigures(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-lh-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-lh-profile-'));
  const port = await freePort();
  const server = await startServer(dataDir, port);
  const url = `http://127.0.0.1:${port}/`;
  try {
    console.log('\nLighthouse, mobile form factor (scores of 100; first contentful paint of the top document)');
    console.log('screen            accessibility  performance  FCP ms  TBT ms');
    // The paddings of 18, 13, 13, 8 and 8 match the column widths of the heading printed above.
    const row = (name: string, f: Awaited<ReturnType<typeof audit>>) =>
      console.log(
        `${name.padEnd(18)}${String(f.a11y).padStart(13)}${String(f.perf).padStart(13)}${f.fcp.toFixed(0).padStart(8)}${f.tbt.toFixed(0).padStart(8)}`,
      );
    row('start screen', await audit(url, undefined));
    await signedInProfile(url, profile);
    row('signed-in shell', await audit(url, profile));
  } finally {
    server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// Runs the audits when this module is the script being started; an import from another module
// leaves them to the caller.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await lighthouseFigures();
