import type { ViewInstance } from 'react-native';

/** The photo permissions the save flow asks for, in the order it asks. */
export type GalleryPermission = 'photosAddOnly' | 'photos' | 'storage';

/** An encoded PNG, held where the platform keeps it until it is saved. */
export interface PngImage {
  uri: string;
}

export interface GalleryPlatform {
  /** Where a saved poster goes: the photo gallery, or the browser's downloads. */
  readonly destination: 'gallery' | 'downloads';
  /** Asks for one permission; true when it is granted. */
  requestPermission(permission: GalleryPermission): Promise<boolean>;
  /** Draws `view` into a PNG at `pixelRatio` image pixels per logical pixel; null when the encoder gave nothing. */
  capturePng(view: ViewInstance, pixelRatio: number): Promise<PngImage | null>;
  /** Puts the image into the photo gallery (or, on the web, the downloads) as `fileName`. */
  savePng(image: PngImage, fileName: string): Promise<void>;
}
