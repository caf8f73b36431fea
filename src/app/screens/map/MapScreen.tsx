import { lazyScreen } from '../lazy-screen.tsx';

export interface MapScreenProps {
  /** Centre of the voting area, degrees. */
  latitude: number;
  longitude: number;
  /** Radius of the voting area, metres. */
  radius: number;
}

export const MapScreen = lazyScreen<MapScreenProps>(() => import('./MapView.tsx'));
