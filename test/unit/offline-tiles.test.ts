/*
 * Checks which addresses count as map tiles for a given template, how many kept tiles have to go,
 * and the helpers for the offline area. The service worker's module and the pages' module are
 * loaded side by side, because both must use the same names for the stored tiles.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TILES, tilePattern, tilesOver } from '../../src/app/sw-tiles';

describe('kept map tiles', () => {
  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://b.tile.example.org/16/53871/24770.png', true],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://b.tile.example.org/16/53871/24770.png?v=2', false],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org.evil.net/16/1/2.png', false],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://a.tile.example.org/16/x/2.png', false],
    ['https://t.example/{z}/{x}/{y}{r}.png?key={apikey}', 'https://t.example/3/4/5@2x.png?key=abc', true],
    ['https://t.example/{z}/{x}/{y}{r}.png?key={apikey}', 'https://t.example/3/4/5.png?key=abc', true],
    ['//t.example/{z}/{x}/{-y}.png', 'http://t.example/3/4/5.png', true],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/12/3/4.png', true],
    ['http://127.0.0.1:8080/{z}/{x}/{y}.png', 'http://127.0.0.1:8081/12/3/4.png', false],
  ])('takes %s for %s: %s', (template, url, tile) => {
    // A template without a usable pattern gives null, which counts as no match here.
    expect(tilePattern(template)?.test(url) ?? false).toBe(tile);
  });

  // A pattern needs {z}, {x} and {y}; the last template lacks only {z} and is still turned down.
  it.each(['', '   ', 'https://t.example/static.png', 'https://t.example/{x}/{y}.png'])('keeps no tiles for the template "%s"', (template) => {
    expect(tilePattern(template)).toBeNull();
  });

  it('lets the oldest tiles go once there are more than it keeps', () => {
    // The result is the number of tiles above the limit, never a negative one: 7 too many gives 7,
    // one below the limit gives 0.
    expect([tilesOver(MAX_TILES - 1), tilesOver(MAX_TILES), tilesOver(MAX_TILES + 7)]).toEqual([0, 0, 7]);
  });
});

describe('the offline area', () => {
  it('names the same cache and state entry in the pages as in the service worker', async () => {
    const worker = await import('../../src/app/sw-tiles');
    const pages = await import('../../src/app/core/offline-map');
    // If one side is renamed alone, pages and worker no longer mean the same stored area.
    expect([pages.AREA_TILES, pages.AREA_STATE]).toEqual([worker.AREA_TILES, worker.AREA_STATE]);
  });

  it('writes the tile addresses of the list into the template and reads sizes as riders do', async () => {
    const { sizeText, tileAddress } = await import('../../src/app/core/offline-map');
    // The list holds zoom, x and y in that order.
    expect(tileAddress('http://h/tiles/{z}/{x}/{y}?v=ab12', [16, 53871, 24770])).toBe('http://h/tiles/16/53871/24770?v=ab12');
    // Sizes are in units of 1024: 880000 / 1024 is 859.4, shown as 859 KB. Zero still reads 1 KB,
    // and megabytes keep one decimal.
    expect([sizeText(0), sizeText(880_000), sizeText(12.34 * 1024 * 1024)]).toEqual(['1 KB', '859 KB', '12.3 MB']);
  });
});
