// Shell service of the camera and the photo album: one picture, taken or picked, optionally cropped to a square by
// the rider, scaled and encoded in the browser. The picture reaches the page as a local address (a blob: URL) that
// the page can fetch, e.g. to attach it to an upload.
import './contract';

export interface GetPictureOptions {
  /** "camera": take a photo (where the phone offers capture); "album" / "library": pick from the photo library. */
  sourceType: 'camera' | 'album' | 'library';
  /** Encoding of the result. */
  encodingType?: 'jpg' | 'png';
  /** Only pictures are offered. */
  mediaValue?: 'pic';
  /** The result as a local address. */
  destinationType?: 'url';
  /** Let the rider crop the picture to a square before it is returned. */
  allowEdit?: boolean;
  /** 1-100 (JPEG only). */
  quality?: number;
  /** Target size: the square crop is scaled to it; without cropping the picture is scaled to fit inside it. */
  targetWidth?: number;
  targetHeight?: number;
  /** A browser never writes into the phone's photo library; accepted for the shell's sake. */
  saveToPhotoAlbum?: boolean;
}

/** `data` is the picture's local address, or the empty text when the rider cancelled or the file was no picture. */
export interface GetPictureResult {
  data: string;
}

/** The album multi-picker: pictures only, at most `max`. */
export interface PickPicturesOptions {
  max: number;
}

/** Local addresses of the picked pictures in the order the rider picked them; [] when he cancelled. */
export interface PickPicturesResult {
  paths: string[];
}

/** One compression: the picture at `path` scaled by `scale` on both sides at `quality` (0-1), into the cache. */
export interface CompressOptions {
  path: string;
  quality: number;
  scale: number;
  /** Sub-folder of the cache folder (the day, "YYYY-MM-DD"). */
  folder: string;
  /** File name, unique in the folder; its extension chooses the encoding (png, otherwise JPEG). */
  name: string;
}

/** `path` is the copy's place in the cache ("cache://YYYY-MM-DD/name"), `url` a local address to read it by. */
export type CompressResult = { ok: true; path: string; url: string } | { ok: false; path: string; error: string };

/** The picture scroller of a page, drawn over the page at `rect` (the page's coordinates). */
export interface ScrollerOptions {
  rect: { x: number; y: number; w: number; h: number };
  images: string[];
  /** One caption per picture (optional), drawn in a bar of `captionHeight` points at the bottom. */
  captions?: string[];
  captionHeight?: number;
  /** Shown while a picture loads. */
  placeholder?: string;
  /** First picture shown. */
  index?: number;
}

/** Event pushed to the scroller's page when a picture cannot be shown; `msg` is the error's text. */
export const SCROLLER_ERROR = 'pictureScrollerError';

declare module './contract' {
  interface ExtraOps {
    getPicture: [GetPictureOptions, GetPictureResult];
    pickPictures: [PickPicturesOptions, PickPicturesResult];
    /** One call at a time: a second call waits for the first. */
    compressPicture: [CompressOptions, CompressResult];
    /** Removes copies from the cache (by their `path`) and lets go of their addresses. */
    removeCached: [{ paths: string[] }, void];
    openScroller: [ScrollerOptions, { ok: boolean; error?: string }];
    setScrollerIndex: [{ index: number }, void];
    closeScroller: [Record<string, never>, void];
  }
}
