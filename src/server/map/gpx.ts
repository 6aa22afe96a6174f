// GPX files of road books. A file is WGS-84; the road books keep GCJ-02. Reading is a strict scan of the elements
// (balanced, one <gpx> root, no document type, so no entity can expand) that keeps the track points, or the route
// points when the file has no track.
import { gcjToWgs, sixDecimals, wgsToGcj } from '../../protocol/coords';
import type { Point } from './stops';

export const GPX_LIMITS = {
  /** Bytes of one file. */
  maxBytes: 5 * 1024 * 1024,
  /** Points of one road book. */
  maxPoints: 20_000,
};

export const GPX_TEXTS = {
  tooLarge: `GPX文件过大（不能超过${GPX_LIMITS.maxBytes / 1024 / 1024}MB）`,
  malformed: '文件不是有效的GPX文件',
  empty: 'GPX文件中没有轨迹点或路线点',
  onePoint: 'GPX文件中只有一个点，不能作为路书（至少需要两个点）',
  tooMany: `GPX文件的点过多（不能超过${GPX_LIMITS.maxPoints}个）`,
  badPoint: (n: number) => `GPX文件第${n}个点的坐标无效`,
} as const;

export type GpxRead = { ok: true; name: string; points: Point[] } | { ok: false; error: string };

const TOKEN =
  /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<![^>]*>|<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>|</g;
const ATTR = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decode = (s: string) =>
  s.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (m, e: string) => {
    if (e[0] !== '#') return ENTITIES[e] ?? m;
    const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });

const local = (name: string) => name.slice(name.indexOf(':') + 1).toLowerCase();

function attrs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ATTR)) out[local(m[1])] = decode(m[2] ?? m[3] ?? '');
  return out;
}

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

export function readGpx(input: Buffer | string): GpxRead {
  const bytes = typeof input === 'string' ? Buffer.byteLength(input) : input.length;
  if (bytes > GPX_LIMITS.maxBytes) return { ok: false, error: GPX_TEXTS.tooLarge };
  const text = (typeof input === 'string' ? input : input.toString('utf8')).replace(/^\uFEFF/, '');
  const stack: string[] = [];
  const track: Point[] = [];
  const route: Point[] = [];
  const names: Record<string, string> = {};
  let sawRoot = false;
  let last = 0;
  let nameText: string | null = null;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
    const between = text.slice(last, m.index);
    last = TOKEN.lastIndex;
    if (stack.length === 0 && between.trim() !== '') return { ok: false, error: GPX_TEXTS.malformed };
    if (nameText !== null) nameText += decode(between);
    const whole = m[0];
    if (whole === '<' || whole.startsWith('<!DOCTYPE') || whole.startsWith('<!doctype')) return { ok: false, error: GPX_TEXTS.malformed };
    if (m[1] !== undefined) {
      if (nameText !== null) nameText += m[1];
      continue;
    }
    if (m[3] === undefined) continue; // a comment, the declaration or another <! … >
    const tag = local(m[3]);
    if (m[2] === '/') {
      if (stack.pop() !== tag) return { ok: false, error: GPX_TEXTS.malformed };
      if (tag === 'name' && nameText !== null) {
        const parent = stack.at(-1) ?? '';
        names[parent] ??= nameText.trim();
        nameText = null;
      }
      continue;
    }
    if (stack.length === 0) {
      if (sawRoot || tag !== 'gpx') return { ok: false, error: GPX_TEXTS.malformed };
      sawRoot = true;
    }
    if (tag === 'trkpt' || tag === 'rtept') {
      const a = attrs(m[4]);
      const list = tag === 'trkpt' ? track : route;
      const n = track.length + route.length + 1;
      if (!NUMBER.test(a.lat ?? '') || !NUMBER.test(a.lon ?? '')) return { ok: false, error: GPX_TEXTS.badPoint(n) };
      const p = { lon: Number(a.lon), lat: Number(a.lat) };
      if (Math.abs(p.lat) > 90 || Math.abs(p.lon) > 180) return { ok: false, error: GPX_TEXTS.badPoint(n) };
      if (n > GPX_LIMITS.maxPoints) return { ok: false, error: GPX_TEXTS.tooMany };
      const g = wgsToGcj(p);
      list.push({ lng: g.lon, lat: g.lat });
    }
    if (m[5] !== '/') {
      stack.push(tag);
      if (tag === 'name') nameText = '';
    }
  }
  if (!sawRoot || stack.length > 0 || text.slice(last).trim() !== '') return { ok: false, error: GPX_TEXTS.malformed };
  const points = track.length > 0 ? track : route;
  if (points.length === 0) return { ok: false, error: GPX_TEXTS.empty };
  if (points.length === 1) return { ok: false, error: GPX_TEXTS.onePoint };
  return { ok: true, name: names.trk || names.rte || names.metadata || '', points };
}

/** Text as XML 1.0 takes it: the characters it cannot hold at all (control characters but tab and line ends, lone
 * surrogates) are left out, the markup characters escaped. */
const escape = (s: string) =>
  s
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .replace(/[<>&"']/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`);

/** A GPX 1.1 file of one track, its points (GCJ-02) converted to WGS-84. */
export function writeGpx(o: { name: string; description?: string; points: readonly Point[] }): string {
  const pts = o.points.map((p) => gcjToWgs({ lon: p.lng, lat: p.lat })).map((p) => `      <trkpt lat="${sixDecimals(p.lat)}" lon="${sixDecimals(p.lon)}"/>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="骑行岚漪湖" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escape(o.name)}</name></metadata>`,
    '  <trk>',
    `    <name>${escape(o.name)}</name>`,
    ...(o.description ? [`    <desc>${escape(o.description)}</desc>`] : []),
    '    <trkseg>',
    ...pts,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}
