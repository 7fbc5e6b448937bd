import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/**
 * A URL that shows the stored photo at `path`, or null while loading, when none is set or when
 * its file is gone or unreadable. Looked at again whenever `revision` changes, so a removed file
 * disappears at the next redraw.
 */
export function useStoredPhoto(path: string | null, { mimeType, revision }: { mimeType?: string; revision?: number } = {}): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let current = true;
    const files = platform().files;
    void (async () => {
      try {
        const url = (await files.exists(path)) ? await files.displayUrl(path, mimeType) : null;
        if (current) setShown(url === null ? null : { path, url });
      } catch {
        // An unreadable photo is the same as none.
        if (current) setShown(null);
      }
    })();
    return () => {
      current = false;
    };
  }, [path, mimeType, revision]);
  return shown !== null && shown.path === path ? shown.url : null;
}
