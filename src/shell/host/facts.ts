// Device facts and fallback settings. Pure: no DOM access, so it runs under Node tests too.
import { SHARED_ACTIVITY_KEY } from '../../protocol';
import type { AppSettings, DeviceFacts } from '../contract';

/** The activity a shared link names: its id, or '' for anything else. */
const sharedActivityOf = (v: string | null): string => (v !== null && /^\d{1,9}$/.test(v) ? v : '');

export const DEFAULT_APP_VERSION = '1.1.13';
export const CACHE_DIR = 'cache://';
export const FS_DIR = 'fs://';

/** System kind and version from a user-agent text; a desktop browser plays an Android 10 phone. */
export function systemFromUserAgent(ua: string): { systemType: 'ios' | 'android'; systemVersion: string } {
  const ios = /(?:iPhone|iPad|iPod)[^)]*? OS (\d+)(?:_(\d+))?(?:_(\d+))?/.exec(ua);
  if (ios) return { systemType: 'ios', systemVersion: ios.slice(1).filter(Boolean).join('.') };
  const android = /Android[ /]?(\d+(?:\.\d+)*)/i.exec(ua);
  if (android) return { systemType: 'android', systemVersion: android[1] };
  if (/iPhone|iPad|iPod/.test(ua)) return { systemType: 'ios', systemVersion: '16.0' };
  return { systemType: 'android', systemVersion: '10' };
}

/** Facts for every page; the host page's query (`system`, `sysver`, `appver`) overrides the user agent. */
export function deviceFacts(ua: string, query: URLSearchParams, size: { width: number; height: number }, appId: string): DeviceFacts {
  const fromUa = systemFromUserAgent(ua);
  const sys = (query.get('system') || '').toLowerCase();
  const systemType = sys === 'ios' || sys === 'android' ? sys : fromUa.systemType;
  // A forced kind without a version must not keep the other kind's version from the user agent.
  const defaultVersion = systemType === fromUa.systemType ? fromUa.systemVersion : systemType === 'ios' ? '16.0' : '10';
  return {
    systemType,
    systemVersion: query.get('sysver') || defaultVersion,
    appVersion: query.get('appver') || DEFAULT_APP_VERSION,
    statusBarAppearance: true,
    fullScreen: false,
    winWidth: Math.round(size.width),
    winHeight: Math.round(size.height),
    cacheDir: CACHE_DIR,
    fsDir: FS_DIR,
    appId,
    sharedActivity: sharedActivityOf(query.get(SHARED_ACTIVITY_KEY)),
  };
}

/** Settings used until (or when) the server cannot hand out its own: everything on the page's own origin. */
export function fallbackSettings(origin: string): AppSettings {
  return {
    ip: origin,
    ip2: origin,
    centre: { lng: 112.1633, lat: 38.8516 },
    orgName: '岚漪湖旅游度假区管理委员会',
    shareLink: `${origin}/`,
    downloads: { ios: '', Android: `${origin}/download/lyh.apk` },
    tileUrl: '',
    appId: 'A6000000000001',
    providers: { wx: false, qq: false, test: false },
  };
}

/** Server settings over the fallback, member by member, so a partial reply still gives a complete record. */
export function mergeSettings(base: AppSettings, got: unknown): AppSettings {
  if (!got || typeof got !== 'object' || Array.isArray(got)) return base;
  const g = got as Partial<AppSettings>;
  const out: AppSettings = { ...base, ...g };
  out.centre = { ...base.centre, ...(g.centre ?? {}) };
  out.downloads = { ...base.downloads, ...(g.downloads ?? {}) };
  out.providers = { ...base.providers, ...(g.providers ?? {}) };
  return out;
}
