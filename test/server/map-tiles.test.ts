/*
 * Runs a server on an MBTiles file written to a temporary folder and checks the tiles, settings
 * and area list it hands out. One server and one file serve the whole first block, so the order of
 * its tests matters: those expecting zoom 14 and 15 must run before the test that swaps in a file
 * holding zoom 13 alone. The closing block needs no server and checks the coordinate conversion as
 * plain functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gcjToWgs, wgsToGcj } from '../../src/protocol/coords';
import { tileOf } from '../../src/server/map/tiles';
import { writeMbtiles } from '../support/mbtiles';
import { testServer, type TestServer } from '../support/server';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-tiles-'));
const file = path.join(dir, 'area.mbtiles');
let s: TestServer;

// The area around the lake, WGS-84, at zoom 14 to 15.
const BOUNDS = '112.14,38.84,112.17,38.86';
/**
 * Column and row of the tile holding one fixed point inside BOUNDS. The written file and the
 * requests both take their numbers from here, so they cannot drift apart.
 */
const at = (z: number) => tileOf(112.157, 38.8522, z);

beforeAll(async () => {
  // The three tiles differ in format although the metadata says png, so a content type taken from
  // the metadata would fail on two of them. The file has to exist before the server starts on it.
  await writeMbtiles(
    file,
    [
      { z: 14, ...at(14), format: 'png' },
      { z: 15, ...at(15), format: 'jpeg' },
      { z: 15, x: at(15).x + 1, y: at(15).y, format: 'webp' },
    ],
    { format: 'png', bounds: BOUNDS, minzoom: '14', maxzoom: '15' },
  );
  s = await testServer({ MAP_TILES_FILE: file, MAP_TILE_DATUM: 'wgs84', MAP_OFFLINE_MAX_ZOOM: '15' });
});
afterAll(async () => {
  // The server goes first, since the file it serves lies in the folder being removed.
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the area tile file', () => {
  it('serves each tile with its own type, a long cache life and an ETag that answers 304', async () => {
    const cases = [
      { z: 14, ...at(14), type: 'image/png' },
      { z: 15, ...at(15), type: 'image/jpeg' },
      { z: 15, x: at(15).x + 1, y: at(15).y, type: 'image/webp' },
    ];
    for (const c of cases) {
      const r = await s.app.inject({ url: `/tiles/${c.z}/${c.x}/${c.y}?v=1` });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe(c.type);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.headers.etag).toMatch(/^"[0-9a-f]{12}-/);
      expect(r.rawPayload.length).toBeGreaterThan(50);
      // Sends back the tag just received. The 304 must come without a body, so a client keeps the
      // bytes it already has.
      const again = await s.app.inject({ url: `/tiles/${c.z}/${c.x}/${c.y}?v=1`, headers: { 'if-none-match': String(r.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
  });

  it('answers a missing tile, an out-of-range one and a malformed address with an empty 404', async () => {
    // Zoom 13 is well formed but not in the file yet. At zoom 3 columns and rows run from 0 to 7,
    // so 9 lies outside the grid.
    for (const url of [`/tiles/13/${at(13).x}/${at(13).y}`, '/tiles/3/9/9', '/tiles/99/1/1', '/tiles/a/b/c', `/tiles/15/${at(15).x}/-1`]) {
      const r = await s.app.inject({ url });
      expect(r.statusCode, url).toBe(404);
      expect(r.rawPayload.length, url).toBe(0);
    }
  });

  it('tells the app the tile address with the file version, the datum, and the offline area with its size', async () => {
    const st = (await s.app.inject({ url: '/app-settings.json' })).json();
    expect(st.tileUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/tiles\/\{z\}\/\{x\}\/\{y\}\?v=[0-9a-f]{12}$/);
    expect(st.tileDatum).toBe('wgs84');
    expect(st.tileZoom).toEqual({ min: 14, max: 15 });
    const area = (await s.app.inject({ url: '/tiles/area.json' })).json();
    expect(area.tiles).toBe(3);
    expect(area.list).toHaveLength(3);
    expect(area.list).toContainEqual([15, at(15).x, at(15).y]);
    let bytes = 0;
    // Adds up the bodies really sent, so the announced size is what downloading the whole list
    // takes.
    for (const [z, x, y] of area.list) bytes += (await s.app.inject({ url: `/tiles/${z}/${x}/${y}` })).rawPayload.length;
    expect(area.bytes).toBe(bytes);
    expect(st.tileUrl).toContain(`v=${area.version}`);
  });

  it('serves a new file moved into its place, under a new version, and keeps the old one for a file it cannot read', async () => {
    const before = (await s.app.inject({ url: '/app-settings.json' })).json().tileUrl;
    const next = path.join(dir, 'next.mbtiles');
    await writeMbtiles(next, [{ z: 13, ...at(13) }], { bounds: BOUNDS, minzoom: '13', maxzoom: '13' });
    // The new file is finished under another name in the same folder and then renamed, so the
    // server cannot meet it half written.
    fs.renameSync(next, file);
    // Nothing tells the server about the swap. Without this pause the next request could still be
    // answered from the old file.
    await new Promise((r) => setTimeout(r, 1100));
    const after = (await s.app.inject({ url: '/app-settings.json' })).json();
    expect(after.tileUrl).not.toBe(before);
    expect(after.tileZoom).toEqual({ min: 13, max: 13 });
    expect((await s.app.inject({ url: `/tiles/13/${at(13).x}/${at(13).y}` })).statusCode).toBe(200);
    // This tile was served before the swap: the new file replaces the old tiles and is not merged
    // with them.
    expect((await s.app.inject({ url: `/tiles/14/${at(14).x}/${at(14).y}` })).statusCode).toBe(404);

    fs.writeFileSync(next, 'not a database');
    fs.renameSync(next, file);
    await new Promise((r) => setTimeout(r, 1100));
    // The address, version included, stays as it was after the good swap, so apps are not sent to
    // a file that cannot be read.
    expect((await s.app.inject({ url: '/app-settings.json' })).json().tileUrl).toBe(after.tileUrl);
    expect((await s.app.inject({ url: `/tiles/13/${at(13).x}/${at(13).y}` })).statusCode).toBe(200);
  });

  it('refuses a vector tile file and an unknown datum at start', async () => {
    const vector = path.join(dir, 'vector.mbtiles');
    await writeMbtiles(vector, [], { format: 'pbf' });
    // The start itself rejects, so there is no server to close here.
    await expect(testServer({ MAP_TILES_FILE: vector })).rejects.toThrow(/not raster tiles/);
    await expect(testServer({ MAP_TILE_DATUM: 'bd09' })).rejects.toThrow(/MAP_TILE_DATUM=bd09: expected one of gcj02, wgs84/);
  });
});

describe('the datum conversion', () => {
  it('moves the area centre between GCJ-02 and WGS-84 both ways', () => {
    // The GCJ-02 offset here is some 570 m west and 310 m south.
    expect(gcjToWgs({ lon: 112.1633, lat: 38.8516 })).toEqual({ lon: 112.156538, lat: 38.850763 });
    expect(wgsToGcj({ lon: 112.157, lat: 38.8522 })).toEqual({ lon: 112.163761, lat: 38.853037 });
    // The way back is only approximate. The allowed 2e-6 degrees is about 0.2 m on the ground.
    const back = wgsToGcj(gcjToWgs({ lon: 112.1633, lat: 38.8516 }));
    expect(Math.abs(back.lon - 112.1633)).toBeLessThan(2e-6);
    expect(Math.abs(back.lat - 38.8516)).toBeLessThan(2e-6);
  });
});
