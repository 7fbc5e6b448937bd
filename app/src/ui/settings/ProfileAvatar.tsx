import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import { profileCircle } from './settingsRules';

/** The stored file's display address, or null while unknown or when the file is missing. */
export function useStoredPicture(path: string | null): { url: string | null; missing: boolean } {
  const [shown, setShown] = useState<{ path: string | null; url: string | null; missing: boolean }>({
    path: null,
    url: null,
    missing: false,
  });
  useEffect(() => {
    let current = true;
    if (path === null) return;
    const { files } = platform();
    void files
      .exists(path)
      .then(async (exists) => {
        const url = exists ? await files.displayUrl(path) : null;
        if (current) setShown({ path, url, missing: !exists });
      })
      .catch(() => {
        if (current) setShown({ path, url: null, missing: true });
      });
    return () => {
      current = false;
    };
  }, [path]);
  return shown.path === path ? shown : { url: null, missing: false };
}

/** The profile circle: the picture, else the name's first letter, else empty (a picture gone missing). */
export function ProfileAvatar({ userName, imagePath, size }: { userName: string; imagePath: string | null; size: number }) {
  const picture = useStoredPicture(imagePath);
  const circle = profileCircle(userName, imagePath, picture.url !== null);
  return (
    <div className="lurvo-settings__avatar" style={{ width: size, height: size }} aria-hidden="true">
      {circle.kind === 'picture' && picture.url && <img src={picture.url} alt="" />}
      {circle.kind === 'letter' && <span>{circle.letter}</span>}
    </div>
  );
}
