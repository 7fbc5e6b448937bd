import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Files } from '../files/types';
import type { FileOffer } from './types';

export function createFileOffer(files: Files, target: Document = document): FileOffer {
  const native = Capacitor.isNativePlatform();
  return {
    async offer(path, fileName, mimeType) {
      if (native) {
        // The share sheet takes a native file address; the app keeps offered files in its cache.
        const inCache = path.startsWith(files.temporaryDir + '/') ? path.slice(files.temporaryDir.length + 1) : null;
        if (inCache === null) throw new Error('Only files in the temporary folder can be shared.');
        const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: inCache });
        await Share.share({ title: fileName, files: [uri] });
        return;
      }
      // The Blob stays backed by storage where the browser allows, so a large file is not copied into memory.
      const url = URL.createObjectURL(await files.readBlob(path, mimeType));
      const link = target.createElement('a');
      link.href = url;
      link.download = fileName;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
