import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/** A URL that shows the photo at `path`, or null while loading, when none is set or when it cannot be read. */
export function useNoteEditorPhoto(path: string | null, mimeType?: string): string | null {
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
        if (current) setShown(null);
      }
    })();
    return () => {
      current = false;
    };
  }, [path, mimeType]);
  return shown !== null && shown.path === path ? shown.url : null;
}
