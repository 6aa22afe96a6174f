// Shell services of ride recording and the maps: location (with the route simulator), distance, the map view,
// keep-screen-on, the audio player and the network type. Fixes and map positions are GCJ-02.
import './contract';

export interface LonLat {
  lon: number;
  lat: number;
}

/** A position fix. A failed fix has `status: false` and the location service's error `code`. */
export interface LocationFix {
  status: boolean;
  lon: number;
  lat: number;
  accuracy: number;
  timestamp: number;
  code?: number;
  msg?: string;
  /** The first fix after a gap in the continuous fixes: a new reference, no leg from the fix before the gap. */
  fresh?: boolean;
}

export interface MapMarker extends LonLat {
  id: number;
  /** Full address of the picture. */
  icon: string;
  w?: number;
  h?: number;
}

export interface MapBubble extends LonLat {
  id: number;
  title: string;
  text?: string;
  icon?: string;
}

export interface MapOpenOptions {
  rect: { x: number; y: number; w: number; h: number };
  center: LonLat;
  zoom: number;
  showUserLocation: boolean;
  fixed: boolean;
}

/** Events the host pushes to a page; the payload types are in the comments. */
export const RIDE_EVENTS = {
  /** LocationFix, to the page that started continuous location. */
  fix: 'kx.location.fix',
  /** { path }, when a sound played to its end. */
  audioEnded: 'kx.audio.ended',
  /** { id }, a marker was tapped. */
  markerTap: 'kx.map.markerTap',
  /** { id }, a bubble was tapped. */
  bubbleTap: 'kx.map.bubbleTap',
  /** { zoom, gesture }, after a zoom change; `gesture` when the rider's pinch, wheel or double tap made it. */
  zoom: 'kx.map.zoom',
  /** LonLat, a tap on the map itself. */
  tap: 'kx.map.tap',
} as const;

declare module './contract' {
  interface ExtraOps {
    /** Starts continuous location for the calling page: every fix (good or failed) comes as the event `fix`. */
    locationStart: [{ interval?: number }, { ok: boolean }];
    locationStop: [Record<string, never>, void];
    /** One fix; a failure resolves with `status: false`. */
    locationOnce: [{ timeout?: number }, LocationFix];
    /** The last fix the service accepted (continuous or one-shot) when younger than `maxAge` ms; else null. */
    locationLast: [{ maxAge: number }, LocationFix | null];
    /** Metres between two positions, with a success flag. */
    distance: [{ from: LonLat; to: LonLat }, { status: boolean; distance: number }];

    /** Keeps the screen on (Screen Wake Lock where the browser has it); `ok` false when it cannot. */
    keepScreenOn: [{ on: boolean }, { ok: boolean }];
    /** Plays a sound file of the app (address relative to the page); the event `audioEnded` comes at its end. */
    audioPlay: [{ path: string }, { ok: boolean }];
    audioStop: [Record<string, never>, void];
    /** "none", "wifi", "cellular", "4g", ... or "unknown" when the browser does not tell. */
    networkType: [Record<string, never>, { type: string }];

    /** Opens the map view of the calling window (one per window; a second open moves and re-centres it). */
    mapOpen: [MapOpenOptions, { status: boolean; msg?: string }];
    mapClose: [Record<string, never>, void];
    mapHide: [Record<string, never>, void];
    mapShow: [Record<string, never>, void];
    mapGetZoom: [Record<string, never>, { zoom: number }];
    mapSetZoom: [{ zoom: number; animated?: boolean }, void];
    mapSetCenter: [LonLat & { animated?: boolean }, void];
    mapAddMarkers: [{ markers: MapMarker[] }, void];
    mapAddLine: [{ id: number; color: string; width: number; points: LonLat[] }, void];
    mapAddBubble: [MapBubble, void];
    /** Removes markers, bubbles and lines by id (`ids` absent: all of that kind). */
    mapRemove: [{ kind: 'marker' | 'line' | 'bubble'; ids?: number[] }, void];
    /** Shows (or moves) the rider's own position dot. */
    mapShowUser: [{ show: boolean; at?: LonLat }, void];
  }
}
