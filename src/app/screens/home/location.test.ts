/*
 * Exercises the location side of the voter home on a test bed: whether a position lies in the
 * voting area, how a position is got from the phone, and what opening the map does. One bed serves
 * the whole run, so the area and map cases write their configuration before opening a home.
 * Permission and the location switch are set on the opened home's fake platform, whose records of
 * prompts and fix requests the assertions read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHomeTestBed, type HomeTestBed } from '../../../../test/support/home-test-bed.ts';
import { Timestamp } from '../../backend/document-store.ts';
import { FIX_TIME_LIMIT_MS } from '../../platform/location.ts';
import { haversineDistance } from './voting-area.ts';

let bed: HomeTestBed;
beforeAll(async () => {
  bed = await startHomeTestBed();
});
afterAll(() => bed.close());
beforeEach(() => {
  // Vitest runs the function returned from this hook after each test, which brings the real
  // console back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('_isWithinVotingArea', () => {
  // 0.001 degrees along a meridian is 6,378,137 × 0.001 × π / 180, about 111.32 m. A mean earth
  // radius of 6,371,000 m would give about 111.19 m and fail here.
  it('measures on the sphere of radius 6,378,137 m', () => {
    expect(haversineDistance(10, 20, 10.0008, 20)).toBeCloseTo(89.06, 2);
    expect(haversineDistance(10, 20, 10.001, 20)).toBeCloseTo(111.32, 2);
  });

  // The last three cases stand at latitude 50, far from a centre at 10, so they count as inside
  // only because a zero or absent radius sets no limit.
  it.each([
    [
      '89.06 m from the centre, radius 100',
      { votingLat: 10, votingLng: 20, votingRadius: 100 },
      10.0008,
      true,
    ],
    [
      '111.32 m from the centre, radius 100',
      { votingLat: 10, votingLng: 20, votingRadius: 100 },
      10.001,
      false,
    ],
    ['radius 0', { votingLat: 10, votingLng: 20, votingRadius: 0 }, 50, true],
    ['no radius', { votingLat: 10, votingLng: 20 }, 50, true],
    ['no configuration', null, 50, true],
  ])('%s: inside is %s', async (_case, config, latitude, inside) => {
    await bed.configure(config);
    const home = await bed.openHome();
    expect(await home.state._isWithinVotingArea(latitude, 20)).toBe(inside);
  });

  // The position asked about is the centre itself, so distance cannot cause the failure: the text
  // '10' has to be rejected, not converted to a number.
  it('fails with a clear error for an area field that is not a number', async () => {
    await bed.configure({ votingLat: '10', votingLng: 20, votingRadius: 100 });
    const home = await bed.openHome();
    await expect(home.state._isWithinVotingArea(10, 20)).rejects.toThrow(
      "The voting area's votingLat in the election settings is not a number.",
    );
  });
});

describe('_getCurrentLocation', () => {
  it('asks once when denied and takes the fix once granted, with the vote settings', async () => {
    const home = await bed.openHome();
    Object.assign(home.platform.location, { permission: 'denied', permissionAfterRequest: 'whileInUse' });
    expect(await home.state._getCurrentLocation()).toEqual({ latitude: 10, longitude: 20 });
    expect(home.platform.location.permissionRequests).toBe(1);
    expect(home.platform.location.requests).toEqual([
      { highAccuracy: true, distanceFilterMetres: 0, timeLimitMs: FIX_TIME_LIMIT_MS },
    ]);
  });

  // The last number is how many permission prompts are expected: only a plain 'denied' leads to
  // one. No case may go on to request a fix.
  it.each([
    ['denied for good: nobody is asked', { permission: 'deniedForever' }, 0],
    ['denied, and denied again when asked', { permission: 'denied', permissionAfterRequest: 'denied' }, 1],
    ['location switched off', { enabled: false }, 0],
  ])('%s, and gives no position', async (_case, setup, asked) => {
    const home = await bed.openHome();
    Object.assign(home.platform.location, setup);
    expect(await home.state._getCurrentLocation()).toBeNull();
    expect(home.platform.location.permissionRequests).toBe(asked);
    expect(home.platform.location.requests).toEqual([]);
  });
});

describe('_openMap', () => {
  it('opens the map over the voter home with the area, before the election too', async () => {
    // The election date lies 86,400,000 ms, one day, ahead.
    await bed.configure({
      electionDate: Timestamp.fromMillis(Date.now() + 86_400_000),
      votingLat: 10,
      votingLng: 20,
      votingRadius: 500,
    });
    const home = await bed.openHome();
    await home.state._openMap();
    expect(home.navigator.pushed.map((page) => page.props)).toEqual([
      { latitude: 10, longitude: 20, radius: 500 },
    ]);
  });

  it('says "Election not configured." without a configuration', async () => {
    await bed.configure(null);
    const home = await bed.openHome();
    await home.state._openMap();
    expect(home.ui.texts).toEqual(['Election not configured.']);
    expect(home.navigator.pushed).toEqual([]);
  });
});
