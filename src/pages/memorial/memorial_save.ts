import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

import { debugLog, errorText, Exception } from '../../core/log';
import type { AppTexts } from '../../l10n/en';
import type { GalleryPermission, GalleryPlatform } from '../../platform/gallery.types';
import { colors } from '../../theme';
import type { Notice } from '../../widgets/notice_host';
import { posterFileName } from './memorial_rules';

const CAPTURE_SETTLE_MS = 100;
const CAPTURE_PIXEL_RATIO = 2;
const SAVED_NOTICE_MS = 2000;

/** The permissions asked for, one after the other, until one is granted. */
const PERMISSION_ORDER: readonly GalleryPermission[] = ['photosAddOnly', 'photos', 'storage'];

export interface SaveContext {
  gallery: GalleryPlatform;
  texts: AppTexts['memorial'];
  /** The view to capture; empty when it is not on screen. */
  captureRegion: RefObject<ViewInstance | null>;
  /** Whether the screen is still shown. */
  mounted: RefObject<boolean>;
  showNotice: (notice: Notice) => void;
  now?: () => number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function requestAnyPermission(gallery: GalleryPlatform): Promise<boolean> {
  for (const permission of PERMISSION_ORDER) {
    if (await gallery.requestPermission(permission)) return true;
  }
  return false;
}

/** Saves the card as a PNG at twice its size; every outcome ends in a log line or a notice. */
export async function saveToGallery({
  gallery,
  texts,
  captureRegion,
  mounted,
  showNotice,
  now = Date.now,
}: SaveContext): Promise<void> {
  const isMounted = () => mounted.current;
  debugLog('Starting save process...');
  try {
    const granted = await requestAnyPermission(gallery);
    debugLog(`Permission granted: ${granted}`);
    if (!granted) {
      if (isMounted()) {
        showNotice({
          text: texts.permissionRequired,
          backgroundColor: colors.error,
        });
      }
      return;
    }

    const region = captureRegion.current;
    if (!region) throw new Exception('Render boundary context is null');
    // Lets the frame that pressed the button finish drawing before it is captured.
    await wait(CAPTURE_SETTLE_MS);
    if (!isMounted()) return;

    const image = await gallery.capturePng(region, CAPTURE_PIXEL_RATIO);
    if (!image) {
      debugLog('ByteData is null');
      return;
    }

    try {
      await gallery.savePng(image, posterFileName(now()));
    } catch (error) {
      debugLog(`Save result error: ${errorText(error)}`);
      if (isMounted()) {
        showNotice({
          text: texts.saveFailed,
          backgroundColor: colors.error,
          textColor: colors.text,
          bold: true,
          floating: true,
          durationMs: SAVED_NOTICE_MS,
        });
      }
      return;
    }
    if (isMounted()) {
      showNotice({
        text: gallery.destination === 'downloads' ? texts.posterDownloaded : texts.posterSaved,
        backgroundColor: colors.inverseBackground,
        textColor: colors.inverseText,
        bold: true,
        floating: true,
        durationMs: SAVED_NOTICE_MS,
      });
    }
  } catch (error) {
    const text = errorText(error);
    debugLog(`Error saving image: ${text}`);
    if (isMounted()) showNotice({ text: `Error: ${text}`, backgroundColor: colors.error });
  }
}
