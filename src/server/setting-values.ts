// Reading one setting strictly: a value that is not what the setting takes stops the start with one line naming the
// setting, the value and what it expects, instead of running with another meaning. Unset or empty is the default.
import fs from 'node:fs';
import net from 'node:net';

/** A setting's value the server cannot run with. */
export class SettingError extends Error {}

/** The value as shown in a message: a password in an address is never printed. */
const shown = (v: string): string => v.replace(/:[^:@/\s]+@/g, ':***@');

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export type Env = NodeJS.ProcessEnv;

/** The strict readers of one environment. */
export function settingReader(env: Env) {
  const given = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const refuse = (name: string, expects: string): never => {
    throw new SettingError(`bad setting ${name}=${shown(env[name] ?? '')}: expected ${expects}`);
  };
  const range = (min: number, max: number) => (max === Infinity ? `at least ${min}` : min === -Infinity ? `at most ${max}` : `from ${min} to ${max}`);

  const r = {
    given,
    refuse,
    text: (name: string, d: string): string => given(name) ?? d,
    /** A whole number within [min, max]. */
    int(name: string, d: number, min = -Infinity, max = Infinity): number {
      const v = given(name);
      if (v === undefined) return d;
      const n = Number(v);
      if (!WHOLE.test(v) || n < min || n > max) refuse(name, `a whole number ${range(min, max)}`);
      return n;
    },
    /** A number within [min, max]. */
    number(name: string, d: number, min = -Infinity, max = Infinity): number {
      const v = given(name);
      if (v === undefined) return d;
      const n = Number(v);
      if (!DECIMAL.test(v) || n < min || n > max) refuse(name, `a number ${range(min, max)}`);
      return n;
    },
    /** A number above zero, or unset (the caller's default applies). */
    positive(name: string): number | undefined {
      const v = given(name);
      if (v === undefined) return undefined;
      const n = Number(v);
      if (!DECIMAL.test(v) || !(n > 0)) refuse(name, 'a number above 0');
      return n;
    },
    bool(name: string, d: boolean): boolean {
      const v = given(name);
      if (v === undefined) return d;
      if (/^(1|true|yes|on)$/i.test(v)) return true;
      if (/^(0|false|no|off)$/i.test(v)) return false;
      return refuse(name, 'true or false');
    },
    oneOf<T extends string>(name: string, d: T, options: readonly T[]): T {
      const v = given(name)?.toLowerCase();
      if (v === undefined) return d;
      if (!(options as readonly string[]).includes(v)) refuse(name, `one of ${options.join(', ')}`);
      return v as T;
    },
    /** An http or https address, without a trailing slash; `d` when unset. */
    url(name: string, d: string): string {
      const v = given(name);
      if (v === undefined) return d;
      let ok = false;
      try {
        const u = new URL(v);
        ok = (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname && /^https?:\/\//i.test(v);
      } catch {}
      if (!ok) refuse(name, 'an address starting with http:// or https://');
      return v.replace(/\/+$/, '');
    },
    /** "lng,lat" within the earth's ranges. */
    lngLat(name: string, d: { lng: number; lat: number }): { lng: number; lat: number } {
      const v = given(name);
      if (v === undefined) return d;
      const n = v.split(',').map((x) => x.trim());
      const [lng, lat] = n.map(Number);
      if (n.length !== 2 || !n.every((x) => DECIMAL.test(x)) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
        refuse(name, 'longitude,latitude (e.g. 112.1633,38.8516)');
      return { lng, lat };
    },
    /** A file that exists and can be read; '' when unset. */
    file(name: string, resolve: (p: string) => string): string {
      const v = given(name);
      if (v === undefined) return '';
      const p = resolve(v);
      try {
        fs.accessSync(p, fs.constants.R_OK);
        if (!fs.statSync(p).isFile()) refuse(name, 'a file (this is a folder)');
      } catch (e) {
        if (e instanceof SettingError) throw e;
        refuse(name, `a file this server can read (${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is none' : 'it cannot be read'})`);
      }
      return p;
    },
    /** An address to listen on: an IP address or a host name. */
    host(name: string, d: string): string {
      const v = given(name);
      if (v === undefined) return d;
      if (net.isIP(v) === 0 && !/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(v))
        refuse(name, 'an IP address or a host name (0.0.0.0 for every interface)');
      return v;
    },
  };
  return r;
}

export type SettingReader = ReturnType<typeof settingReader>;
