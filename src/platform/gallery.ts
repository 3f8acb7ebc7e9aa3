import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import { PixelRatio, Platform } from 'react-native';
import type { ViewInstance } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { GalleryPlatform } from './gallery.types';

/**
 * The size to ask the capture for so that the image has `pixelRatio` pixels per logical pixel:
 * Android resizes to the given image pixels, iOS draws the given points at the screen's scale.
 */
export function captureSize(
  os: typeof Platform.OS,
  logicalSize: number,
  pixelRatio: number,
  screenScale: number,
): number {
  const pixels = Math.round(logicalSize * pixelRatio);
  return os === 'ios' ? pixels / screenScale : pixels;
}

function measure(view: ViewInstance): Promise<{ width: number; height: number }> {
  return new Promise((resolve) =>
    view.measure((_x, _y, width, height) => resolve({ width, height })),
  );
}

// iOS hands back a bare path; the file system wants a file URI.
function fileUri(pathOrUri: string): string {
  return pathOrUri.startsWith('/') ? `file://${pathOrUri}` : pathOrUri;
}

export const gallery = {
  destination: 'gallery',

  async requestPermission(permission) {
    // The full media request is also Android's storage request, so the last step repeats it.
    const response = await requestPermissionsAsync(permission === 'photosAddOnly');
    return response.granted;
  },

  async capturePng(view, pixelRatio) {
    const { width, height } = await measure(view);
    const scale = PixelRatio.get();
    const uri = await captureRef(view, {
      format: 'png',
      result: 'tmpfile',
      width: captureSize(Platform.OS, width, pixelRatio, scale),
      height: captureSize(Platform.OS, height, pixelRatio, scale),
    });
    return uri ? { uri: fileUri(uri) } : null;
  },

  async savePng(image, fileName) {
    // The gallery takes the asset's name from its file, so the capture is renamed first.
    const named = new File(Paths.cache, fileName);
    if (named.exists) named.delete();
    new File(image.uri).moveSync(named);
    try {
      await Asset.create(named.uri);
    } finally {
      if (named.exists) named.delete();
    }
  },
} satisfies GalleryPlatform;
