/*
 * Picks photos and records videos through the Capacitor camera plugin and answers with a native
 * path. Every pick runs inside orNullOnCancel, which turns the plugin's result into a path and a
 * user's cancel into null, while other errors reach the caller.
 */
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { MediaPicker, PhotoSource } from './types';

const cancelCodes = new Set<string>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.RecordVideoCancelled,
]);

/**
 * Errors can be of any shape, so the code is checked step by step; one without a string code
 * counts as a real failure.
 */
function isCancel(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && cancelCodes.has(code);
}

/** The plugin answers file URIs; the files adapter takes native paths. */
function pathOf(result: MediaResult | undefined): string | null {
  if (!result?.uri) return null;
  return decodeURI(result.uri.replace(/^file:\/\//, ''));
}

async function orNullOnCancel(pick: () => Promise<MediaResult | undefined>): Promise<string | null> {
  try {
    return pathOf(await pick());
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

/** The gallery and the camera through @capacitor/camera. */
export class CapacitorMediaPicker implements MediaPicker {
  pickPhoto(source: PhotoSource): Promise<string | null> {
    if (source === 'camera') return orNullOnCancel(() => Camera.takePhoto({ saveToGallery: false }));
    return orNullOnCancel(async () => {
      // An empty result list gives undefined here, which pathOf turns into null.
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false });
      return results[0];
    });
  }

  recordVideo(): Promise<string | null> {
    return orNullOnCancel(() => Camera.recordVideo({ saveToGallery: false }));
  }
}
