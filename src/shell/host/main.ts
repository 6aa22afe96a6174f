// The host page: the phone screen, start-up, and the back key. Page code is never loaded here.
import './host.css';
import './base-ops';
import './services/index';
import type { AppSettings } from '../contract';
import { startChannel } from './channel';
import { closeDialogsOf, mountDialogs } from './dialogs';
import { deviceFacts, fallbackSettings, mergeSettings } from './facts';
import { host, onPageDestroyed, onPageHello } from './pages';
import { backPressed, mountWindows, openWin } from './windows';
import { startWorker } from './worker';

async function loadSettings(): Promise<AppSettings> {
  const base = fallbackSettings(location.origin);
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), 4000);
  try {
    const r = await fetch('/app-settings.json', { cache: 'no-store', signal: ctl.signal });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    return mergeSettings(base, await r.json());
  } catch (e) {
    console.warn('[host] app settings unavailable, using defaults', e);
    return base;
  } finally {
    clearTimeout(timer);
  }
}

function buildScreen(): HTMLElement {
  const stage = document.createElement('div');
  stage.className = 'kx-stage';
  const screen = document.createElement('div');
  screen.className = 'kx-screen';
  const windows = document.createElement('div');
  windows.className = 'kx-windows';
  const dialogLayer = document.createElement('div');
  dialogLayer.className = 'kx-dialogs';
  screen.append(windows, dialogLayer);
  stage.appendChild(screen);
  // The start screen's frame painted by the document itself stays over the windows until the start page is up.
  const boot = document.querySelector<HTMLElement>('.kx-boot');
  document.body.replaceChildren(stage);
  if (boot) screen.insertBefore(boot, dialogLayer);
  mountWindows(windows, screen);
  mountDialogs(dialogLayer);
  return screen;
}

/** Fields whose own picker closes on Escape: the key is theirs, not the window's. */
const PICKER_FIELD = /^(date|time|datetime-local|month|week)$/;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
  const t = e.target as HTMLInputElement | null;
  if (t?.tagName === 'INPUT' && PICKER_FIELD.test(t.type)) return;
  e.preventDefault();
  backPressed();
}

const keyDocs = new WeakSet<Document>();

function startBackKey(): void {
  // One extra history entry, pushed again after every Back, so the browser's Back never leaves the app.
  history.pushState({ kxHost: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ kxHost: true }, '');
    backPressed();
  });
  window.addEventListener('keydown', onKey);
  // Escape pressed inside a page: listen on each (same-origin) page window after the page's own handlers;
  // a page that uses Escape itself calls preventDefault().
  onPageHello((p) => {
    try {
      const w = p.iframe.contentWindow;
      const d = p.iframe.contentDocument;
      if (!w || !d || keyDocs.has(d)) return;
      keyDocs.add(d);
      w.addEventListener('keydown', onKey);
    } catch {
      /* not same-origin: the page must forward its keys */
    }
  });
}

async function start(): Promise<void> {
  const screen = buildScreen();
  onPageDestroyed(closeDialogsOf);
  startChannel();
  startBackKey();
  startWorker();
  const settings = await loadSettings();
  const r = screen.getBoundingClientRect();
  host.settings = settings;
  const boot = document.querySelector<HTMLElement>('.kx-boot');
  const org = boot?.querySelector('.kx-boot-org');
  if (org) org.textContent = settings.orgName;
  if (boot) {
    const done = (): void => {
      boot.style.opacity = '0';
      setTimeout(() => boot.remove(), 250);
    };
    onPageHello((p) => {
      if (p.winName === 'root' && !p.frameName && boot.isConnected) setTimeout(done, 150);
    });
    // A start page that never answers must not hide the app behind the frame forever.
    setTimeout(done, 8000);
  }
  host.facts = deviceFacts(navigator.userAgent, new URLSearchParams(location.search), { width: r.width, height: r.height }, settings.appId);
  openWin({ name: 'root', url: 'root', pageParam: {}, animation: { type: 'none' } }, { loading: false });
}

void start();
