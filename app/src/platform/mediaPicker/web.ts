import type { Files } from '../files/types';
import type { MediaPicker, PhotoSource } from './types';

/** A picked file's name as the last segment of its copy's path: never a separator or a "..". */
function safeName(name: string): string {
  const safe = name.trim().replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.*$/.test(safe) ? 'file' : safe;
}

/**
 * File inputs; `capture` asks a phone browser for its camera and is ignored
 * on a desktop. The picked file is copied into temporary storage so it has a
 * path like any other file of the app.
 */
export class WebMediaPicker implements MediaPicker {
  constructor(private readonly files: Files) {}

  pickPhoto(source: PhotoSource): Promise<string | null> {
    return this.pick('image/*', source === 'camera');
  }

  recordVideo(): Promise<string | null> {
    return this.pick('video/*', true);
  }

  // Must run straight from the tap: browsers open a file chooser only inside a user gesture.
  private pick(accept: string, capture: boolean): Promise<string | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
    const picked = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
    }).finally(() => input.remove());
    input.click();
    return picked.then(async (file) => {
      if (!file) return null;
      // A folder of its own keeps copies apart, so the path ends in the picked file's own name.
      const path = `${this.files.temporaryDir}/picked/${crypto.randomUUID()}/${safeName(file.name)}`;
      await this.files.writeBytes(path, file);
      return path;
    });
  }
}
