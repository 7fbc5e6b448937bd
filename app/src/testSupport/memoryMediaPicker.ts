import type { Files } from '../platform/files/types';
import type { MediaPicker, PhotoSource } from '../platform/mediaPicker/types';

/** A gallery and camera that hand out the files a test puts in them; null means the student backed out. */
export class MemoryMediaPicker implements MediaPicker {
  /** The name of the next file each source yields, or null to back out. */
  nextPhoto: string | null = 'IMG 0001.jpg';
  nextVideo: string | null = 'VID 0001.mp4';
  readonly requests: string[] = [];

  constructor(private readonly files: Files) {}

  async pickPhoto(source: PhotoSource): Promise<string | null> {
    this.requests.push(`photo:${source}`);
    return this.yieldFile(this.nextPhoto, source);
  }

  async recordVideo(): Promise<string | null> {
    this.requests.push('video:camera');
    return this.yieldFile(this.nextVideo, 'camera');
  }

  private async yieldFile(name: string | null, folder: string): Promise<string | null> {
    if (name === null) return null;
    const path = `/device/${folder}/${name}`;
    await this.files.writeBytes(path, new TextEncoder().encode(name));
    return path;
  }
}
