import type { ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';

const originOf = (url: string): string[] => {
  try {
    return /^https?:/.test(url) ? [new URL(url.replace(/\{[a-z]\}/g, 'a')).origin] : [];
  } catch {
    return [];
  }
};

/**
 * Security headers of every reply: no type sniffing, no framing by other sites, and a content security policy that
 * lets the app load only its own code. Pictures may come from anywhere a picture address names (provider avatars),
 * from blob: while a picked photo is shown, and from the map tile server; the app talks to its own server, the second
 * base address, and the few addresses the settings name.
 */
export function contentSecurity(settings: Settings): HelmetOptions {
  const https = settings.baseUrl.startsWith('https:');
  const servers = [...new Set([settings.baseUrl, settings.baseUrl2, settings.packageUrl, settings.simRoute].flatMap(originOf))];
  const tiles = originOf(settings.tileUrl);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The app and the map set styles from script.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:', ...tiles],
        // A picked photo is read back from its blob: address to be uploaded.
        connectSrc: ["'self'", 'blob:', ...servers, ...tiles],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Phones fetch pictures from the second base address too: the pictures are public, other origins may load them.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Opening a provider's sign-in page in a window must keep working.
    crossOriginOpenerPolicy: false,
    strictTransportSecurity: https ? { maxAge: 15552000 } : false,
    xFrameOptions: { action: 'sameorigin' },
  };
}

export interface SecurityHeaders {
  set: [string, string][];
  removed: string[];
}

/**
 * The headers helmet sets for these settings, taken once: they depend on nothing of the request, and building
 * helmet's policy again for every request was a good part of a small request's cost.
 */
export function securityHeaders(settings: Settings): SecurityHeaders {
  const headers: SecurityHeaders = { set: [], removed: [] };
  const recorder = {
    setHeader(name: string, value: string) {
      headers.set.push([name, String(value)]);
    },
    removeHeader(name: string) {
      headers.removed.push(name);
    },
  } as unknown as ServerResponse;
  let failed: unknown;
  helmet(contentSecurity(settings))({} as never, recorder, (e) => (failed = e));
  if (failed) throw failed;
  return headers;
}

export function applySecurityHeaders(res: ServerResponse, headers: SecurityHeaders): void {
  for (const name of headers.removed) res.removeHeader(name);
  for (const [name, value] of headers.set) res.setHeader(name, value);
}
