// GPX files of road books. A file is WGS-84; the road books keep GCJ-02. Reading is a strict XML parse (well-formed,
// one <gpx> root, no document type, so no entity can expand) that keeps the track points, or the route points when
// the file has no track, and the <extensions> of the points and of the track (other programs' data, such as heart
// rate or a device's own fields), written out again as they came.
import { SaxesParser, type SaxesTagNS } from 'saxes';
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

/** A point as a GPX file may give it: its elevation (m) and time (ISO 8601) are kept when given. */
export interface GpxPoint extends Point {
  ele?: number;
  time?: string;
  /** The point's <extensions> element as it is written out (see `Extensions`). */
  ext?: string;
}

/** A named point of the file (a waypoint): a station, a viewpoint, a turn. */
export interface Waypoint extends GpxPoint {
  name: string;
}

export type GpxRead =
  | { ok: true; name: string; points: GpxPoint[]; waypoints: Waypoint[]; /** The track's (or route's) <extensions>. */ extensions?: string }
  | { ok: false; error: string };

const GPX_NS = 'http://www.topografix.com/GPX/1/1';

/**
 * An <extensions> element written again from what was parsed, not copied as text: elements, attributes and text
 * only (comments and processing instructions dropped), every value escaped, and the namespaces its prefixes took
 * from the file's root declared on it, so that it stands on its own inside the exported file.
 */
class Extensions {
  private out: string[] = [];
  private prefixes = new Map<string, string>();
  /** The default namespace of each open element, the exported file's at the bottom. */
  private defaults = [GPX_NS];
  depth = 0;
  open(node: SaxesTagNS): void {
    this.depth++;
    const attrs: string[] = [];
    if (node.prefix) this.prefixes.set(node.prefix, node.uri);
    else if (node.uri !== this.defaults.at(-1)) attrs.push(` xmlns="${escapeXml(node.uri)}"`);
    this.defaults.push(node.prefix ? (this.defaults.at(-1) as string) : node.uri);
    for (const a of Object.values(node.attributes)) {
      if (a.prefix === 'xmlns' || a.name === 'xmlns') continue;
      if (a.prefix && a.prefix !== 'xml') this.prefixes.set(a.prefix, a.uri);
      attrs.push(` ${a.name}="${escapeXml(a.value)}"`);
    }
    this.out.push(`<${node.name}${attrs.join('')}>`);
  }
  text(t: string): void {
    this.out.push(escapeXml(t));
  }
  close(name: string): void {
    this.depth--;
    this.defaults.pop();
    this.out.push(`</${name}>`);
  }
  xml(): string {
    const decl = [...this.prefixes].filter(([p]) => p !== 'xml').map(([p, uri]) => ` xmlns:${p}="${escapeXml(uri)}"`);
    return `<extensions${decl.join('')}>${this.out.join('')}</extensions>`;
  }
}

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;
/** Waypoints of one file at most, and characters of a waypoint's name. */
const MAX_WAYPOINTS = 500;
const MAX_NAME = 100;

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The file refused part way: the reason the rider is told. */
class Refused extends Error {}

export function readGpx(input: Buffer | string): GpxRead {
  const bytes = typeof input === 'string' ? Buffer.byteLength(input) : input.length;
  if (bytes > GPX_LIMITS.maxBytes) return { ok: false, error: GPX_TEXTS.tooLarge };
  const text = (typeof input === 'string' ? input : input.toString('utf8')).replace(/^\uFEFF/, '');
  const stack: string[] = [];
  const track: GpxPoint[] = [];
  const route: GpxPoint[] = [];
  const waypoints: Waypoint[] = [];
  const names: Record<string, string> = {};
  let sawRoot = false;
  let nameText: string | null = null;
  /** The point being read (a track, route or way point), whose <ele>, <time> and <name> follow inside it. */
  let point: (GpxPoint & { name?: string }) | null = null;
  /** The <extensions> being read, and whose they are. */
  let ext: { x: Extensions; of: 'point' | 'trk' | 'rte' } | null = null;
  const owned: Partial<Record<'trk' | 'rte', string>> = {};
  const parser = new SaxesParser({ xmlns: true });
  // A document type could declare entities that expand: no GPX file needs one.
  parser.on('doctype', () => {
    throw new Refused(GPX_TEXTS.malformed);
  });
  parser.on('text', (t) => {
    if (ext) ext.x.text(t);
    else if (nameText !== null) nameText += t;
  });
  parser.on('cdata', (t) => {
    if (ext) ext.x.text(t);
    else if (nameText !== null) nameText += t;
  });
  parser.on('opentag', (node) => {
    const tag = node.local.toLowerCase();
    if (ext) {
      ext.x.open(node);
      return;
    }
    const parent = stack.at(-1) ?? '';
    if (tag === 'extensions' && (parent === 'trk' || parent === 'rte' || (point && (parent === 'trkpt' || parent === 'rtept' || parent === 'wpt')))) {
      ext = { x: new Extensions(), of: parent === 'trk' || parent === 'rte' ? parent : 'point' };
      stack.push(tag);
      return;
    }
    if (stack.length === 0) {
      if (tag !== 'gpx') throw new Refused(GPX_TEXTS.malformed);
      sawRoot = true;
    }
    if (tag === 'trkpt' || tag === 'rtept' || (tag === 'wpt' && waypoints.length < MAX_WAYPOINTS)) {
      const a: Record<string, string> = {};
      for (const attr of Object.values(node.attributes)) a[attr.local.toLowerCase()] = attr.value;
      const n = track.length + route.length + 1;
      if (!NUMBER.test(a.lat ?? '') || !NUMBER.test(a.lon ?? '')) throw new Refused(tag === 'wpt' ? GPX_TEXTS.malformed : GPX_TEXTS.badPoint(n));
      const p = { lon: Number(a.lon), lat: Number(a.lat) };
      if (Math.abs(p.lat) > 90 || Math.abs(p.lon) > 180) throw new Refused(tag === 'wpt' ? GPX_TEXTS.malformed : GPX_TEXTS.badPoint(n));
      if (tag !== 'wpt' && n > GPX_LIMITS.maxPoints) throw new Refused(GPX_TEXTS.tooMany);
      const g = wgsToGcj(p);
      point = { lng: g.lon, lat: g.lat };
      if (tag === 'wpt') waypoints.push(point as Waypoint);
      else (tag === 'trkpt' ? track : route).push(point);
    }
    stack.push(tag);
    if (tag === 'name' || (point && (tag === 'ele' || tag === 'time'))) nameText = '';
  });
  parser.on('closetag', (node) => {
    if (ext?.x.depth) {
      ext.x.close(node.name);
      return;
    }
    if (ext) {
      const xml = ext.x.xml();
      if (ext.of === 'point' && point) point.ext = xml;
      else if (ext.of !== 'point') owned[ext.of] ??= xml;
      ext = null;
    }
    const tag = stack.pop();
    const owner = stack.at(-1) ?? '';
    if (nameText !== null && (tag === 'name' || tag === 'ele' || tag === 'time')) {
      const t = nameText.trim();
      nameText = null;
      if (point && (owner === 'trkpt' || owner === 'rtept' || owner === 'wpt')) {
        if (tag === 'ele' && NUMBER.test(t)) point.ele = Number(t);
        if (tag === 'time' && TIME.test(t) && Number.isFinite(Date.parse(t))) point.time = t;
        if (tag === 'name') point.name = [...t].slice(0, MAX_NAME).join('');
      } else if (tag === 'name') names[owner] ??= t;
    }
    if (tag === 'trkpt' || tag === 'rtept' || tag === 'wpt') {
      if (point && tag !== 'wpt') delete point.name;
      point = null;
    }
  });
  try {
    parser.write(text).close();
  } catch (e) {
    // The parser's own errors are a file that is no well-formed XML.
    return { ok: false, error: e instanceof Refused ? e.message : GPX_TEXTS.malformed };
  }
  if (!sawRoot) return { ok: false, error: GPX_TEXTS.malformed };
  const points = track.length > 0 ? track : route;
  if (points.length === 0) return { ok: false, error: GPX_TEXTS.empty };
  if (points.length === 1) return { ok: false, error: GPX_TEXTS.onePoint };
  // A waypoint without a name is no named place of the route.
  const named = waypoints.filter((w) => w.name).map((w) => ({ ...w, name: w.name }));
  const extensions = track.length > 0 ? owned.trk : owned.rte;
  return { ok: true, name: names.trk || names.rte || names.metadata || '', points, waypoints: named, ...(extensions ? { extensions } : {}) };
}

/** Text as XML 1.0 takes it: the characters it cannot hold at all (control characters but tab and line ends, lone
 * surrogates) are left out, the markup characters escaped. */
const escapeXml = (s: string) =>
  s
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .replace(/[<>&"']/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`);

/** A point's element: WGS-84, with its elevation, time, name and extensions when it has them (in the order GPX 1.1
 * wants). */
function pointXml(tag: 'trkpt' | 'wpt', p: GpxPoint & { name?: string }, indent: string): string {
  const w = gcjToWgs({ lon: p.lng, lat: p.lat });
  const inner = [
    p.ele !== undefined && Number.isFinite(p.ele) ? `<ele>${p.ele}</ele>` : '',
    p.time && TIME.test(p.time) ? `<time>${escapeXml(p.time)}</time>` : '',
    p.name ? `<name>${escapeXml(p.name)}</name>` : '',
    p.ext ?? '',
  ].join('');
  const open = `${indent}<${tag} lat="${sixDecimals(w.lat)}" lon="${sixDecimals(w.lon)}"`;
  return inner ? `${open}>${inner}</${tag}>` : `${open}/>`;
}

/** A GPX 1.1 file of one track and its named waypoints, the points (GCJ-02) converted to WGS-84. */
export function writeGpx(o: { name: string; description?: string; points: readonly GpxPoint[]; waypoints?: readonly Waypoint[]; extensions?: string }): string {
  const pts = o.points.map((p) => pointXml('trkpt', p, '      '));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="骑行岚漪湖" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escapeXml(o.name)}</name></metadata>`,
    ...(o.waypoints ?? []).map((w) => pointXml('wpt', w, '  ')),
    '  <trk>',
    `    <name>${escapeXml(o.name)}</name>`,
    ...(o.description ? [`    <desc>${escapeXml(o.description)}</desc>`] : []),
    ...(o.extensions ? [`    ${o.extensions}`] : []),
    '    <trkseg>',
    ...pts,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}
