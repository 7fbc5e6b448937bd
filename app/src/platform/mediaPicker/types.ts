export type PhotoSource = 'gallery' | 'camera';

/**
 * Photos and videos from the gallery or the camera. Each yields the path of
 * the picked file (a device path, or a copy in temporary storage in the
 * browser), or null when the student backs out.
 */
export interface MediaPicker {
  pickPhoto(source: PhotoSource): Promise<string | null>;
  /** A video recorded with the camera now. */
  recordVideo(): Promise<string | null>;
}
