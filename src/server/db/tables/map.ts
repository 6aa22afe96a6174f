// Tables of the area map: places, their pictures, named places, road books and the team-mates' positions.
import type { Generated } from 'kysely';

export type { PlaceKindId as PlaceKind } from '../../../protocol/console';
import type { PlaceKindId as PlaceKind } from '../../../protocol/console';

export interface PlaceTable {
  id: Generated<number>;
  kind: PlaceKind;
  name: string;
  mark: Generated<string>;
  phone: Generated<string>;
  /** GCJ-02. */
  lng: number;
  lat: number;
  img_src: Generated<string>;
  small_img_src: Generated<string>;
  miaoshu: Generated<string>;
  sort: Generated<number>;
}

export interface PlaceImageTable {
  id: Generated<number>;
  place_id: number;
  img_src: string;
  sort: Generated<number>;
}

export interface NamedPlaceTable {
  id: Generated<number>;
  name: string;
  lng: number;
  lat: number;
}

export interface RoadBookTable {
  id: Generated<number>;
  /** Set for a published ride; null for a curated road book. */
  ride_id: number | null;
  title: Generated<string>;
  miaoshu: Generated<string>;
  fengmian: Generated<string>;
  /** JSON list of {lng, lat}, GCJ-02 (with `ele`, `time` and `ext`, its <extensions>, when a GPX file gave them). */
  points: Generated<string>;
  /** JSON list of named waypoints {name, lng, lat, ele?, time?} of an imported GPX file. */
  waypoints: Generated<string>;
  /** SHA-256 of the imported GPX file; '' for a drawn one. */
  gpx_digest: Generated<string>;
  /** The <extensions> element of the imported file's track; '' for none. */
  gpx_extensions: Generated<string>;
  sort: Generated<number>;
  created_at: string;
}

export interface TeamPositionTable {
  user_id: number;
  lng: number;
  lat: number;
  updated_at: string;
  /** Which report it came from: a ride's live report or the area map's periodic one. */
  source: Generated<'live' | 'map'>;
}

export interface MapTables {
  places: PlaceTable;
  place_images: PlaceImageTable;
  named_places: NamedPlaceTable;
  road_books: RoadBookTable;
  team_positions: TeamPositionTable;
}
