// The settings a phone reads at start-up (`/app-settings.json`): the server builds them from its own, and only
// what a phone may know travels (no secrets). Without the server the shell falls back to its own origin.
import type { TopSpeedRules } from './geometry';

export interface AppSettings {
  /** The base address of the command paths. */
  ip: string;
  /** The second base address (the picture code's form). */
  ip2: string;
  centre: { lng: number; lat: number };
  orgName: string;
  shareLink: string;
  downloads: { ios: string; Android: string };
  tileUrl: string;
  /** The datum of the tiles: anything but "wgs84" draws as GCJ-02, as positions are stored. */
  tileDatum?: 'gcj02' | 'wgs84';
  /** The zooms the area's own tile file holds; null for a tile server. */
  tileZoom?: { min: number; max: number } | null;
  /** The area's offline tile package description, when the server has its own tiles and no tile server is named. */
  offlineArea?: string;
  appId: string;
  providers: { wx: boolean; qq: boolean; test: boolean };
  /** A route the location service plays instead of the device's fixes (demonstrations, tests); '' for none. */
  simRoute?: string;
  /** The played route's speed in km/h, as text; '' for the default. */
  simSpeed?: string;
  /** Bounds of the fix filter; a missing one keeps its default. */
  locationFilter?: { maxAccuracyM?: number; minMoveM?: number; maxSpeedKmh?: number; maxAccel?: number; gapS?: number };
  /** Metres from the end at which guidance says the rider has arrived. */
  navArriveRadius?: number;
  /** The area's rescue phone the SOS page offers. */
  rescuePhone?: string;
  /** How old a fix the SOS page still sends as the rider's position (ms). */
  sosFixMaxAgeMs?: number;
  /** The area's zone, minutes east of UTC: times are typed and shown in it. */
  areaUtcOffset?: number;
  /** The fall detection: the impact (g), the stillness after it (s) and the countdown before it calls for help (s). */
  fallDetection?: { impactG?: number; stillS?: number; countdownS?: number };
  /** The bounds of a believable top speed; a missing one keeps its default. */
  topSpeed?: Partial<TopSpeedRules>;
}
