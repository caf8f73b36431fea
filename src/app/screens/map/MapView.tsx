/** The voting area on a map, with the phone's position when it can be had. */
import { useEnvironment } from '../../shell/environment.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { FindingPosition } from './FindingPosition.tsx';
import { _MapScreenState } from './map-screen-state.ts';
import type { MapScreenProps } from '../../shell/page-names.ts';
import VotingAreaMap from './VotingAreaMap.tsx';

/**
 * A radius of 0, which mapArea gives when none is set, still draws the map with its centre pin,
 * only without the circle.
 */
export default function MapView({ latitude, longitude, radius }: MapScreenProps) {
  const { platform } = useEnvironment();
  const state = useScreenState(() => new _MapScreenState(platform.location));
  // Leaflet's container takes its centre only when first mounted, so the map waits for loading to
  // end; mounted sooner, it would stay on the voting area even once the phone's position arrived.
  if (state._isLoading || !state._tiles) return <FindingPosition />;
  return (
    <VotingAreaMap
      centre={{ latitude, longitude }}
      radiusMeters={radius}
      userPosition={state._userPosition}
      tiles={state._tiles}
    />
  );
}
