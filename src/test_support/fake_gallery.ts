/*
 * Stands in for the device gallery: mutable fields decide whether each call succeeds, returns
 * nothing or throws, and two lists keep what was requested and stored.
 */
import type { GalleryPermission, GalleryPlatform, PngImage } from '../platform/gallery.types';

/** A gallery that grants the permissions listed, captures a fixed image and records saves. */
export class FakeGallery implements GalleryPlatform {
  destination: GalleryPlatform['destination'] = 'gallery';
  granted = new Set<GalleryPermission>(['photosAddOnly', 'photos', 'storage']);
  image: PngImage | null = { uri: 'file:///tmp/capture.png' };
  captureError: Error | null = null;
  saveError: Error | null = null;
  permissionError: Error | null = null;
  readonly asked: GalleryPermission[] = [];
  readonly saved: { image: PngImage; fileName: string }[] = [];

  readonly requestPermission = jest.fn(async (permission: GalleryPermission) => {
    this.asked.push(permission);
    // The request is logged before this check, so `asked` also holds requests that threw.
    if (this.permissionError) throw this.permissionError;
    return this.granted.has(permission);
  });

  readonly capturePng = jest.fn(async () => {
    if (this.captureError) throw this.captureError;
    return this.image;
  });

  readonly savePng = jest.fn(async (image: PngImage, fileName: string) => {
    // Checked before recording, so `saved` lists successful saves only; the jest mock still counts
    // the failed call.
    if (this.saveError) throw this.saveError;
    this.saved.push({ image, fileName });
  });
}
