// A raster MBTiles file written for a test: the format's two tables, tiles drawn with sharp.
import Database from 'better-sqlite3';
import sharp from 'sharp';

export interface TestTile {
  z: number;
  x: number;
  /** Row in the map's order (0 at the north); stored flipped, as the format keeps rows. */
  y: number;
  format?: 'png' | 'jpeg' | 'webp';
  colour?: string;
  /** Small red dots at these pixels of the tile. */
  dots?: { x: number; y: number }[];
}

export async function tileImage(t: Omit<TestTile, 'z' | 'x' | 'y'>): Promise<Buffer> {
  const dot = (t.dots ?? []).map((d) => `<circle cx="${d.x}" cy="${d.y}" r="3" fill="#ff0000"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${t.colour ?? '#c8e6c9'}"/>${dot}</svg>`;
  const img = sharp(Buffer.from(svg));
  const format = t.format ?? 'png';
  return format === 'png' ? img.png().toBuffer() : format === 'jpeg' ? img.jpeg().toBuffer() : img.webp().toBuffer();
}

export async function writeMbtiles(file: string, tiles: TestTile[], meta: Record<string, string> = {}): Promise<void> {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const m = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [k, v] of Object.entries({ name: 'test area', format: 'png', ...meta })) m.run(k, v);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, await tileImage(t));
  db.close();
}
