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

declare module './contract' {
  interface ExtraOps {
    getPicture: [GetPictureOptions, GetPictureResult];
  }
}

export {};
