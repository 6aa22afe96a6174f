// What the maps know of their tiles, read from the app settings; kept apart from the map code, so that the host
// reads it without loading the map library.

export type TileDatum = 'gcj02' | 'wgs84';

/** What the maps need to know of their tiles: the datum, and the zooms the tile file holds (none for a tile server). */
export interface MapGround {
  datum: TileDatum;
  zooms?: { min: number; max: number } | null;
}

/** The map ground of the app settings. */
export function groundOf(from: object | null | undefined): MapGround {
  const settings = from as { tileDatum?: unknown; tileZoom?: unknown } | null | undefined;
  const z = settings?.tileZoom as { min?: unknown; max?: unknown } | null | undefined;
  const zooms = z && Number.isInteger(z.min) && Number.isInteger(z.max) ? { min: Number(z.min), max: Number(z.max) } : null;
  return { datum: settings?.tileDatum === 'wgs84' ? 'wgs84' : 'gcj02', zooms };
}
