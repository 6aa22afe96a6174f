// The area's own map ground: a raster MBTiles file (PNG, JPEG or WebP tiles in an SQLite file) served at
// /tiles/{z}/{x}/{y}. The file is opened read-only once; its version (size and change time) goes into the tile
// address the app is given, so a new file gets new addresses and the phones' kept tiles of the old one go.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export const TILE_PATH = '/tiles';

export interface TileBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileFile {
  version: string;
  minZoom: number;
  maxZoom: number;
  /** WGS-84, as the format keeps them. */
  bounds: TileBounds | null;
  /** The tile's bytes and type, or null for a tile the file lacks. */
  tile(z: number, x: number, y: number): { data: Buffer; type: string } | null;
  /** Tiles within the bounds at zooms min…upTo, and their bytes together. */
  extent(upTo: number, bounds: TileBounds): { tiles: number; bytes: number };
  /** The addresses of those tiles, as z/x/y (x, y in the map's own order). */
  list(upTo: number, bounds: TileBounds): [number, number, number][];
  close(): void;
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/** The type of a tile from its first bytes: a file may say one format and hold another. */
export function tileType(data: Buffer): string | null {
  if (data.length > 8 && data.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length > 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Tile column and row (the map's order, row 0 at the north) of a WGS-84 position at a zoom. */
export function tileOf(lon: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

function parseBounds(v: string | undefined): TileBounds | null {
  const n = (v ?? '').split(',').map((s) => Number(s.trim()));
  if (n.length !== 4 || n.some((x) => !Number.isFinite(x)) || n[0] >= n[2] || n[1] >= n[3]) return null;
  return { west: n[0], south: n[1], east: n[2], north: n[3] };
}

export function openTileFile(file: string): TileFile {
  const st = fs.statSync(file);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return readTileFile(db, st);
  } catch (e) {
    db.close();
    throw e;
  }
}

function readTileFile(db: Database.Database, st: fs.Stats): TileFile {
  const meta = new Map<string, string>();
  try {
    for (const r of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]) meta.set(r.name, String(r.value));
  } catch {
    /* a file without metadata still has tiles */
  }
  const format = TYPES[(meta.get('format') ?? '').toLowerCase()];
  if (meta.get('format') && !format) {
    throw new Error(`MAP_TILES_FILE: tiles of format "${meta.get('format')}" are not raster tiles (png, jpg or webp)`);
  }
  const one = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
  const zooms = db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as { lo: number | null; hi: number | null };
  const minZoom = Number(meta.get('minzoom') ?? zooms.lo ?? 0);
  const maxZoom = Number(meta.get('maxzoom') ?? zooms.hi ?? 0);
  const sizeAt = db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(tile_data)), 0) AS b FROM tiles WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?',
  );
  const listAt = db.prepare(
    'SELECT tile_column AS x, tile_row AS r FROM tiles WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?',
  );
  // Rows of the format count from the south.
  const rangeAt = (z: number, b: TileBounds) => {
    const nw = tileOf(b.west, b.north, z);
    const se = tileOf(b.east, b.south, z);
    const n = 2 ** z;
    return [z, nw.x, se.x, n - 1 - se.y, n - 1 - nw.y] as const;
  };
  const zoomsUpTo = (upTo: number) => {
    const out: number[] = [];
    for (let z = Math.max(0, minZoom); z <= Math.min(upTo, maxZoom); z++) out.push(z);
    return out;
  };
  return {
    version: crypto.createHash('sha256').update(`${st.size}:${st.mtimeMs}:${st.ino}`).digest('hex').slice(0, 12),
    minZoom,
    maxZoom,
    bounds: parseBounds(meta.get('bounds')),
    tile(z, x, y) {
      const n = 2 ** z;
      if (x < 0 || y < 0 || x >= n || y >= n) return null;
      const data = one.get(z, x, n - 1 - y) as Buffer | undefined;
      if (!data) return null;
      const type = tileType(data) ?? format ?? 'application/octet-stream';
      return { data, type };
    },
    extent(upTo, b) {
      let tiles = 0;
      let bytes = 0;
      for (const z of zoomsUpTo(upTo)) {
        const r = sizeAt.get(...rangeAt(z, b)) as { n: number; b: number };
        tiles += Number(r.n);
        bytes += Number(r.b);
      }
      return { tiles, bytes };
    },
    list(upTo, b) {
      const out: [number, number, number][] = [];
      for (const z of zoomsUpTo(upTo)) {
        const n = 2 ** z;
        for (const r of listAt.all(...rangeAt(z, b)) as { x: number; r: number }[]) out.push([z, r.x, n - 1 - r.r]);
      }
      return out;
    },
    close: () => db.close(),
  };
}

/**
 * The tile file as it is now: a file put in its place (written elsewhere and moved over it, as it should be) is
 * opened at the next request after it, at most a second later; its new version gives the phones new addresses.
 * A new file that cannot be read leaves the old one serving.
 */
export interface TileSource {
  current(): TileFile;
  close(): void;
}

export function openTileSource(file: string, log: (line: string) => void = console.error): TileSource {
  let open = openTileFile(file);
  let seen = identity(file);
  let checked = Date.now();
  return {
    current() {
      if (Date.now() - checked < 1000) return open;
      checked = Date.now();
      const now = identity(file);
      if (now === seen) return open;
      seen = now;
      try {
        const next = openTileFile(file);
        const old = open;
        open = next;
        old.close();
      } catch (e) {
        log(`MAP_TILES_FILE ${file} was replaced by one that cannot be read: ${(e as Error).message}; the previous one is served`);
      }
      return open;
    },
    close: () => open.close(),
  };
}

function identity(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

const COORD = /^\d{1,2}$/;
const INDEX = /^\d{1,8}$/;

/** Registers the tile path and the offline list of the area's tiles. */
export function registerTileRoutes(app: FastifyInstance, source: TileSource, offline: { maxZoom: number }): void {
  app.get<{ Params: { z: string; x: string; y: string } }>(`${TILE_PATH}/:z/:x/:y`, (req, res) => {
    const { z, x } = req.params;
    const y = req.params.y.replace(/\.(png|jpe?g|webp)$/, '');
    if (!COORD.test(z) || !INDEX.test(x) || !INDEX.test(y)) return res.code(404).header('cache-control', 'no-store').send();
    const tiles = source.current();
    const t = tiles.tile(Number(z), Number(x), Number(y));
    // A tile the file lacks is answered at once: the map draws nothing there.
    if (!t) return res.code(404).header('cache-control', 'public, max-age=3600').send();
    const etag = `"${tiles.version}-${z}-${x}-${y}"`;
    res.header('etag', etag);
    res.header('cache-control', 'public, max-age=31536000, immutable');
    // Public tiles: a page opened at another of the server's addresses may download them too.
    res.header('access-control-allow-origin', '*');
    if (req.headers['if-none-match'] === etag) return res.code(304).send();
    return res.type(t.type).send(t.data);
  });
  // What "离线地图" downloads: the area's tiles up to the offline zoom, their number and size known before it starts.
  app.get(`${TILE_PATH}/area.json`, (_req, res) => {
    res.header('cache-control', 'no-cache');
    res.header('access-control-allow-origin', '*');
    const tiles = source.current();
    const area = tiles.bounds ?? { west: -180, south: -85, east: 180, north: 85 };
    const upTo = Math.min(offline.maxZoom, tiles.maxZoom);
    const { tiles: count, bytes } = tiles.extent(upTo, area);
    return { version: tiles.version, maxZoom: upTo, bounds: area, tiles: count, bytes, list: tiles.list(upTo, area) };
  });
  app.addHook('onClose', async () => source.close());
}
