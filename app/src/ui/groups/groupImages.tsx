import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { image } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import type { GroupChat } from '../../core/groups/groupChat';
import { platform } from '../../platform';
import { useStillShown } from '../common/useStillShown';

export const accent = '#6334E6';
export const lightTint = '#F2EEFF';

/** A displayable address for a local image, or null while there is none. */
export function useLocalImage(path: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let current = true;
    const files = platform().files;
    void files
      .exists(path)
      .then((exists) => (exists ? files.displayUrl(path, 'image/jpeg') : null))
      .then((url) => {
        if (current) setShown({ path, url });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [path]);
  // A result for an earlier path is not shown for a new one.
  return path && shown?.path === path ? shown.url : null;
}

/**
 * Downloads a group image on demand and keeps its path. A failed download is
 * not tried again until the file id changes or the component is made anew.
 */
function useGroupFile(groupId: number, fileId: string | undefined, fileName: (id: string) => string, skip: boolean): string | null {
  const controller = useController();
  const stillShown = useStillShown();
  const tried = useRef<string | null>(null);
  const [saved, setSaved] = useState<{ key: string; path: string } | null>(null);
  const key = `${groupId}/${fileId ?? ''}`;

  useEffect(() => {
    // Another group or file: forget what was tried.
    if (tried.current !== null && tried.current !== key) tried.current = null;
    if (skip || !fileId || tried.current === key) return;
    tried.current = key;
    // A later check for the same file must not drop this download, so no clean-up cancels it.
    controller.api
      .downloadGroupFile(groupId, fileId, fileName(fileId))
      .then((path) => {
        if (stillShown() && tried.current === key) setSaved({ key, path });
      })
      .catch(() => undefined);
    // Checked again whenever the controller announces a change.
  }, [controller, controller.version, key, groupId, fileId, fileName, skip, stillShown]);

  return saved?.key === key ? saved.path : null;
}

const avatarName = (id: string) => `group-avatar-${id}.jpg`;
const backgroundName = (id: string) => `group-background-${id}.jpg`;

interface GroupAvatarProps {
  group: GroupChat;
  radius: number;
  localImagePath?: string | null;
  icon: string;
  background: string;
}

export function GroupAvatar({ group, radius, localImagePath, icon, background }: GroupAvatarProps) {
  const downloaded = useGroupFile(group.id, group.avatarFileId, avatarName, Boolean(localImagePath));
  const local = useLocalImage(localImagePath);
  const fetched = useLocalImage(downloaded);
  const picture = local ?? fetched;
  const size = radius * 2;
  return (
    <span className="lurvo-group-avatar" style={{ width: size, height: size, backgroundColor: background }} aria-hidden="true">
      {picture ? (
        <img src={picture} alt="" className="lurvo-group-avatar__image" />
      ) : (
        <IonIcon icon={icon} style={{ fontSize: radius, color: accent }} />
      )}
    </span>
  );
}

export function GroupBackgroundBanner({ group, height }: { group: GroupChat; height: number }) {
  const downloaded = useGroupFile(group.id, group.backgroundFileId, backgroundName, false);
  const picture = useLocalImage(downloaded);
  return picture ? (
    <div className="lurvo-group-banner" style={{ height, backgroundImage: `url("${picture}")` }} role="img" aria-label="Group background" />
  ) : (
    <div className="lurvo-group-banner lurvo-group-banner--empty" style={{ height }} aria-hidden="true">
      <IonIcon icon={image} style={{ color: accent }} />
    </div>
  );
}
