import type { FileOffer } from '../platform/fileOffer/types';
import type { MemoryFiles } from './memoryFiles';

/** Keeps what was offered, with the file's bytes at that moment. */
export class MemoryFileOffer implements FileOffer {
  readonly offered: { path: string; fileName: string; mimeType: string; bytes: Uint8Array }[] = [];

  constructor(private readonly files: MemoryFiles) {}

  async offer(path: string, fileName: string, mimeType: string): Promise<void> {
    this.offered.push({ path, fileName, mimeType, bytes: await this.files.readBytes(path) });
  }
}
