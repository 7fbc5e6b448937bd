/*
 * Edits one group's name, photo and background, shows its invite code, and lets the user leave or
 * delete it. Choices stay in local state until a save sends them together, and the group object
 * passed in is not changed here. A successful save, leave or delete closes the page with a result
 * that tells the room what to do: apply the saved group, or close as well. After a failure the
 * page stays open with a message, so the user can try again.
 */
import { useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { camera, checkmark, copyOutline, image, people, save } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { PlatformFiles } from '../../core/device/platformFiles';
import type { GroupChat } from '../../core/groups/groupChat';
import { platform } from '../../platform';
import { BarTitle } from '../common/PageHeader';
import { useStillShown } from '../common/useStillShown';
import { usePage } from '../common/appNavigator';
import { showMessage } from '../common/messages';
import { confirmAction } from './dialogs';
import { accent, GroupAvatar, GroupBackgroundBanner, lightTint, useLocalImage } from './groupImages';
import './groups.css';

/** What the settings screen hands back: the saved group, "left", "deleted", or nothing for back. */
export type GroupSettingsResult = GroupChat | 'left' | 'deleted';

/** A group's name, avatar and background, its invite code, and leaving or deleting it. */
export function GroupSettingsPage({ group }: { group: GroupChat }) {
  const controller = useController();
  const page = usePage<GroupSettingsResult>();
  const stillShown = useStillShown();
  const api = controller.api;
  // The dialogs name the group as it was when the screen opened.
  const [openedName] = useState(group.name);
  // The edited name, apart from group.name, so typing does not alter the group the room is still
  // using.
  const [name, setName] = useState(group.name);
  // Null until a new photo is chosen. It goes to updateGroup as it is, so a save without a new
  // choice passes null; the background path below works the same way.
  const [avatarPath, setAvatarPath] = useState<string | null>(null);
  const [backgroundPath, setBackgroundPath] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The path turned into something an image can load; empty until a background has been chosen and
  // is ready.
  const pickedBackground = useLocalImage(backgroundPath);

  // Shared by the photo and the background: the caller passes the setter that receives the path. A
  // cancelled or failed pick leaves the earlier choice in place, and nothing is uploaded before
  // the save.
  async function pickImage(set: (path: string) => void) {
    const picked = await PlatformFiles.pick(['image/*']).catch(() => null);
    if (picked && stillShown()) set(picked.path);
  }

  async function saveGroup() {
    // Switches off both save buttons, leave and delete, so none of them can be tapped while the
    // update is under way.
    setSaving(true);
    try {
      const updated = await api.updateGroup(group.id, name, avatarPath, backgroundPath);
      // If the user has already gone back, there is no page left to close. The server keeps the
      // update, and the room reloads only its messages on that return.
      if (!stillShown()) return;
      void showMessage('Group updated.');
      // The room recognises the result as a GroupChat, copies it into its own group object and
      // renders again.
      page.close(updated);
    } catch (error) {
      void showMessage(`Could not update group: ${String(error)}`);
    } finally {
      // Runs after a failure to make the buttons usable again; after a success the page may
      // already have gone, hence the check.
      if (stillShown()) setSaving(false);
    }
  }

  async function leaveGroup() {
    // Declining the dialog ends here, before any request.
    if (!(await confirmAction('Leave group?', `Leave "${openedName}"?`, 'Leave'))) return;
    try {
      await api.leaveGroup(group.id);
      // The result "left" makes the room close too, without its message about a deleted group. It
      // is handed over only once the server has accepted the request, so a failed leave keeps both
      // screens open.
      if (stillShown()) page.close('left');
    } catch (error) {
      void showMessage(`Could not leave group: ${String(error)}`);
    }
  }

  async function deleteGroup() {
    // The question says that this affects every member, unlike leaving, which concerns only the
    // user.
    if (!(await confirmAction('Delete group?', `Delete "${openedName}" for every member?`, 'Delete'))) return;
    try {
      await api.deleteGroup(group.id);
      // The room's event stream may report the loss before this line runs. The room holds that
      // report while this page is open, and the result then takes precedence over it.
      if (stillShown()) page.close('deleted');
    } catch (error) {
      void showMessage(`Could not delete group: ${String(error)}`);
    }
  }

  async function copyCode() {
    await platform().clipboard.writeText(group.code).catch(() => undefined);
    void showMessage('Group code copied.');
  }

  // Picks the background preview in order: the newly chosen image, then the group's saved one,
  // then a plain icon. A chosen image wins before it is saved, and until its URL is ready the
  // earlier preview stays.
  let preview;
  if (pickedBackground) {
    // A CSS background means nothing to a screen reader, so the role and label present it as an
    // image.
    preview = <div className="lurvo-group-settings__background" style={{ backgroundImage: `url("${pickedBackground}")` }} role="img" aria-label="Chosen background" />;
  } else if (group.backgroundFileId) {
    preview = (
      <div className="lurvo-group-settings__background">
        <GroupBackgroundBanner group={group} height={150} />
      </div>
    );
  } else {
    // Only decoration when there is no background, so it is hidden from screen readers.
    preview = (
      <div className="lurvo-group-settings__background lurvo-group-settings__background--empty" aria-hidden="true">
        <IonIcon icon={image} style={{ color: accent }} />
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <BarTitle>Group settings</BarTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Save" title="Save" disabled={saving} onClick={() => void saveGroup()}>
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lurvo-settings">
        <div className="lurvo-group-settings__inner">
          {preview}
          <button type="button" className="lurvo-group-settings__avatar" aria-label="Choose group photo" onClick={() => void pickImage(setAvatarPath)}>
            <GroupAvatar group={group} radius={42} localImagePath={avatarPath} icon={camera} background={lightTint} />
          </button>
          <div className="lurvo-group-settings__field">
            <IonIcon icon={people} aria-hidden="true" />
            <IonInput label="Group name" labelPlacement="floating" value={name} onIonInput={(event) => setName(event.detail.value ?? '')} />
          </div>
          <IonButton expand="block" fill="outline" onClick={() => void pickImage(setBackgroundPath)}>
            Choose group background
          </IonButton>
          <div className="lurvo-group-settings__code">
            <IonLabel>
              <div className="lurvo-group-settings__code-label">Invite code</div>
              <div className="lurvo-group-settings__code-value">{group.code}</div>
            </IonLabel>
            <IonButton fill="clear" aria-label="Copy group code" title="Copy group code" onClick={() => void copyCode()}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <IonButton expand="block" fill="outline" className="lurvo-group-settings__leave" disabled={saving} onClick={() => void leaveGroup()}>
            Leave group
          </IonButton>
          <IonButton expand="block" className="lurvo-group-settings__delete" disabled={saving} onClick={() => void deleteGroup()}>
            Delete group
          </IonButton>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Save group" title="Save group" disabled={saving} onClick={() => void saveGroup()}>
            <IonIcon icon={save} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
