// Shell services of the area map: the map view's extra options (its place under the window's frames, draggable
// markers, bubbles tied to a marker), riding navigation with its guidance view, and the place search.
import './contract';
import type { LonLat } from './contract-ride';

declare module './contract-ride' {
  interface MapOpenOptions {
    /** Keeps the map under every frame of its window, also those opened before it. */
    underFrames?: boolean;
  }
  interface MapMarker {
    draggable?: boolean;
  }
  interface MapBubble {
    /** The marker the bubble belongs to: drawn above it, removed with it. */
    marker?: number;
    /** Background picture of the bubble (full address or app path). */
    bg?: string;
    styles?: { titleColor?: string; titleSize?: number; subTitleColor?: string; subTitleSize?: number };
  }
}

export interface NavStartOptions {
  start: LonLat;
  end: LonLat;
  waypoints?: LonLat[];
  type?: 'ride';
  /** "GPS": real positions (the route simulator stands in for them on a desktop). */
  mode?: 'GPS';
  strategy?: string;
  prefs?: {
    nightMode?: boolean;
    compass?: boolean;
    crossImage?: boolean;
    tilt?: number;
    rerouteOffRoute?: boolean;
    rerouteOnCongestion?: boolean;
    keepBright?: boolean;
  };
}

export interface Poi extends LonLat {
  name: string;
}

/** Events the host pushes to the page that started a navigation, or that called the search. */
export const MAP_EVENTS = {
  /** { id, lon, lat }, a draggable marker was dropped. */
  markerDrag: 'kx.map.markerDrag',
  /** { leg }, a good fix came within the arrival radius of the leg's end. */
  navArrive: 'kx.nav.arrive',
  /** { leg }, the rider closed the guidance view. */
  navClose: 'kx.nav.close',
} as const;

declare module './contract' {
  interface ExtraOps {
    /** Starts (or replaces) the guidance to `end`; `leg` names this leg in the events. */
    navStart: [NavStartOptions, { ok: boolean; leg: number }];
    /** Closes the guidance view without a report. */
    navClose: [Record<string, never>, void];
    /** Shows all the points on the map view (the view's zoom at most `maxZoom`, 17 by default); the zoom it took. */
    mapFit: [{ points: LonLat[]; maxZoom?: number; animated?: boolean }, { zoom: number }];
    /** One page of places matching the keyword; `status` false when the search could not be made. */
    placeSearch: [{ keyword: string; page: number }, { status: boolean; pois: Poi[] }];
  }
}
