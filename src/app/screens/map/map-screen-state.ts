/**
 * State of the map page: one attempt at the phone's position when the page
 * opens, and the tile server to draw from. The position never moves
 * afterwards; without it the map centres on the voting area.
 */
import { tileSourceOf, type MapTileSource } from '../../../protocol/map-tiles.ts';
import { CONFIG_PATH } from '../../backend/choose-backend.ts';
import { FIX_TIME_LIMIT_MS, type LocationService, type Position } from '../../platform/location.ts';
import { ScreenState } from '../../shell/screen-state.ts';

/** The tile server /config.json names, or the default when it names none or cannot be read. */
export async function loadTileSource(fetchImpl: typeof fetch = fetch): Promise<MapTileSource> {
  try {
    const response = await fetchImpl(CONFIG_PATH, { cache: 'no-store' });
    return tileSourceOf(response.ok ? await response.json() : null);
  } catch {
    return tileSourceOf(null);
  }
}

export class _MapScreenState extends ScreenState {
  _userPosition: Position | null = null;
  _isLoading = true;
  _tiles: MapTileSource | null = null;

  constructor(
    private readonly location: LocationService,
    private readonly tileSource: () => Promise<MapTileSource> = loadTileSource,
  ) {
    super();
  }

  protected override initState(): void {
    void this._getCurrentLocation();
    void this.tileSource().then((tiles) => this.setState(() => (this._tiles = tiles)));
  }

  /** Leaves the position unknown, without a word, when the service is off, the permission refused or the fix fails. */
  async _getCurrentLocation(): Promise<void> {
    try {
      this._userPosition = await this.positionIfAllowed();
    } catch {
      this._userPosition = null;
    }
    this.setState(() => (this._isLoading = false));
  }

  private async positionIfAllowed(): Promise<Position | null> {
    if (!(await this.location.isLocationServiceEnabled())) return null;
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
    // Medium accuracy: the phone's network position is enough to see where it stands.
    return this.location.getCurrentPosition({
      highAccuracy: false,
      distanceFilterMetres: 0,
      timeLimitMs: FIX_TIME_LIMIT_MS,
    });
  }
}
