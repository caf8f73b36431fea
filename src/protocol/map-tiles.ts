/**
 * The raster tile server the map draws from, as /config.json names it. The
 * address holds {z}, {x} and {y} (zoom, column and row of a 256-pixel tile in
 * the spherical Mercator grid); the attribution is the HTML the tile server's
 * terms ask to be shown on the map.
 */
export interface MapTileSource {
  url: string;
  attribution: string;
}

/** OpenStreetMap's public tiles: fine for trying the app, not for an election (see the README). */
export const DEFAULT_MAP_TILES: MapTileSource = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

/** Why `url` cannot address tiles, or null when it can. */
export function tileUrlProblem(url: string): string | null {
  if (!/^https?:\/\//.test(url)) return 'must be an http:// or https:// address';
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part))) return 'must hold {z}, {x} and {y}';
  return null;
}

/** The tile source of a parsed /config.json, or the default when it names none that works. */
export function tileSourceOf(config: unknown): MapTileSource {
  if (typeof config !== 'object' || config === null) return DEFAULT_MAP_TILES;
  const tiles = (config as { mapTiles?: unknown }).mapTiles;
  if (typeof tiles !== 'object' || tiles === null) return DEFAULT_MAP_TILES;
  const { url, attribution } = tiles as Record<string, unknown>;
  if (typeof url !== 'string' || typeof attribution !== 'string' || tileUrlProblem(url) !== null) {
    return DEFAULT_MAP_TILES;
  }
  return { url, attribution };
}
