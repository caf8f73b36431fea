/**
 * The map itself: raster tiles in spherical Mercator, the voting area as a
 * circle in metres on the ground, a red pin on its centre and a green marker
 * on the phone. Drag, pinch, wheel and double-tap zoom are Leaflet's own.
 */
import Box from '@mui/material/Box';
import { blue, green, grey, red } from '@mui/material/colors';
import { divIcon, type LatLngExpression } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Circle, MapContainer, Marker, TileLayer } from 'react-leaflet';
import type { MapTileSource } from '../../../protocol/map-tiles.ts';
import type { Position } from '../../platform/location.ts';

const INITIAL_ZOOM = 15;
const MAX_NATIVE_ZOOM = 19;
const MARKER_SIDE = 40;
const TOUCH_TARGET_PX = 44;

// Leaflet draws its zoom buttons 30 px square and its credit links one text line
// high; a finger needs 44 px either way.
const touchTargets = {
  '& .leaflet-bar a, & .leaflet-touch .leaflet-bar a': {
    width: TOUCH_TARGET_PX,
    height: TOUCH_TARGET_PX,
    lineHeight: `${TOUCH_TARGET_PX}px`,
  },
  '& .leaflet-control-attribution a': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: TOUCH_TARGET_PX,
    minHeight: TOUCH_TARGET_PX,
  },
};

// The paths of Material's "location on" and "my location" symbols.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const MY_LOCATION_PATH =
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7';

/** A 40-pixel symbol centred on its point. */
function symbolIcon(path: string, colour: string, label: string) {
  return divIcon({
    className: '',
    iconSize: [MARKER_SIDE, MARKER_SIDE],
    iconAnchor: [MARKER_SIDE / 2, MARKER_SIDE / 2],
    html:
      `<svg role="img" aria-label="${label}" width="${MARKER_SIDE}" height="${MARKER_SIDE}" viewBox="0 0 24 24">` +
      `<path fill="${colour}" d="${path}"/></svg>`,
  });
}

const CENTRE_PIN = symbolIcon(PIN_PATH, red[600], 'Voting area centre');
const POSITION_MARKER = symbolIcon(MY_LOCATION_PATH, green[600], 'Your position');

export interface VotingAreaMapProps {
  centre: Position;
  radiusMeters: number;
  userPosition: Position | null;
  tiles: MapTileSource;
}

const point = ({ latitude, longitude }: Position): LatLngExpression => [latitude, longitude];

export default function VotingAreaMap({ centre, radiusMeters, userPosition, tiles }: VotingAreaMapProps) {
  return (
    <Box sx={{ height: '100%', width: '100%', ...touchTargets }}>
      <MapContainer
        center={point(userPosition ?? centre)}
        zoom={INITIAL_ZOOM}
        style={{ height: '100%', width: '100%', background: grey[200] }}
      >
        <TileLayer url={tiles.url} attribution={tiles.attribution} maxNativeZoom={MAX_NATIVE_ZOOM} />
        {radiusMeters > 0 && (
          <Circle
            center={point(centre)}
            radius={radiusMeters}
            pathOptions={{ color: blue[500], weight: 2, fillColor: blue[500], fillOpacity: 0.2 }}
          />
        )}
        {/* The markers only show where things are: no tap or key does anything with them. */}
        <Marker position={point(centre)} icon={CENTRE_PIN} interactive={false} keyboard={false} />
        {userPosition && (
          <Marker
            position={point(userPosition)}
            icon={POSITION_MARKER}
            interactive={false}
            keyboard={false}
          />
        )}
      </MapContainer>
    </Box>
  );
}
