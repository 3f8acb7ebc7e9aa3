import { domToBlob } from 'modern-screenshot';

import type { GalleryPlatform } from './gallery.types';

// Long enough for the browser to have taken the download before the blob goes away.
const REVOKE_AFTER_MS = 40_000;

export const gallery = {
  destination: 'downloads',
  // A download needs no permission.
  requestPermission: async () => true,

  async capturePng(view, pixelRatio) {
    // react-native-web's views are their DOM elements.
    const element = view as unknown as HTMLElement;
    // The view's own ground under every pixel, so no edge of the poster is transparent.
    const { backgroundColor } = getComputedStyle(element);
    const blob = await domToBlob(element, {
      scale: pixelRatio,
      type: 'image/png',
      backgroundColor,
    });
    return blob && blob.size > 0 ? { uri: URL.createObjectURL(blob) } : null;
  },

  async savePng(image, fileName) {
    const link = document.createElement('a');
    link.href = image.uri;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(image.uri), REVOKE_AFTER_MS);
    }
  },
} satisfies GalleryPlatform;
