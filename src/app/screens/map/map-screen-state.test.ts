/*
 * Checks what the map page keeps after its one attempt at a position, and which tile source a
 * config yields. Both state tests call _getCurrentLocation directly on a state built around a fake
 * location, then read the state's fields and the fake's record of calls. The tile cases need
 * neither: they pass plain values to tileSourceOf and compare the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../../../test/support/device-doubles.ts';
import { DEFAULT_MAP_TILES, tileSourceOf } from '../../../protocol/map-tiles.ts';
import { LocationError } from '../../platform/location.ts';
import { _MapScreenState } from './map-screen-state.ts';

const FIX = { latitude: 51.5, longitude: -0.1 };

type LocationSetup = Partial<
  Pick<FakeLocation, 'enabled' | 'permission' | 'permissionAfterRequest' | 'position'>
>;

// A row's set changes the fake's defaults, which allow a fix without asking. requests counts
// permission prompts: only 'denied' leads to one, while 'deniedForever' and a disabled service end
// the attempt before it.
describe('_getCurrentLocation', () => {
  it.each<{ what: string; set: LocationSetup; position: typeof FIX | null; requests: number }>([
    { what: 'a granted permission', set: {}, position: FIX, requests: 0 },
    { what: 'the location service off', set: { enabled: false }, position: null, requests: 0 },
    { what: 'a permission given when asked', set: { permission: 'denied' }, position: FIX, requests: 1 },
    {
      what: 'a permission refused when asked',
      set: { permission: 'denied', permissionAfterRequest: 'denied' },
      position: null,
      requests: 1,
    },
    {
      what: 'a permission denied for good',
      set: { permission: 'deniedForever' },
      position: null,
      requests: 0,
    },
    {
      what: 'a fix that did not come in time',
      set: { position: new LocationError('timeout', 'No position arrived in time.') },
      position: null,
      requests: 0,
    },
    {
      what: 'a failed fix',
      set: { position: new LocationError('position-unavailable', 'No fix.') },
      position: null,
      requests: 0,
    },
  ])('with $what', async ({ set, position, requests }) => {
    // Object.assign lets later sources win, so a row's own position, such as a LocationError,
    // replaces FIX.
    const location = Object.assign(new FakeLocation(), { position: FIX } satisfies LocationSetup, set);
    const state = new _MapScreenState(location, async () => DEFAULT_MAP_TILES);
    await state._getCurrentLocation();
    expect(state._userPosition).toEqual(position);
    // Loading must end on failure too, or the page would go on waiting for a position that never
    // comes.
    expect(state._isLoading).toBe(false);
    expect(location.permissionRequests).toBe(requests);
  });

  it('asks for one fix at medium accuracy, for at most 20 s', async () => {
    const location = new FakeLocation();
    await new _MapScreenState(location, async () => DEFAULT_MAP_TILES)._getCurrentLocation();
    // The limit is written out as 20_000 instead of imported, so changing FIX_TIME_LIMIT_MS fails
    // here. Comparing the whole list also catches a second request.
    expect(location.requests).toEqual([
      { highAccuracy: false, distanceFilterMetres: 0, timeLimitMs: 20_000 },
    ]);
  });
});

describe('tileSourceOf', () => {
  const tiles = { url: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: '© Example' };
  // A config is taken whole or not at all: tiles without an attribution give the complete default,
  // not a mix. The javascript: address carries all three placeholders, so their absence cannot be
  // why it is refused.
  it.each([
    { config: { backend: 'embedded', mapTiles: tiles }, source: tiles },
    { config: { backend: 'embedded' }, source: DEFAULT_MAP_TILES },
    { config: null, source: DEFAULT_MAP_TILES },
    { config: { mapTiles: { ...tiles, url: 'javascript:alert(1)//{z}{x}{y}' } }, source: DEFAULT_MAP_TILES },
    { config: { mapTiles: { url: tiles.url } }, source: DEFAULT_MAP_TILES },
  ])('$config', ({ config, source }) => {
    expect(tileSourceOf(config)).toEqual(source);
  });
});
