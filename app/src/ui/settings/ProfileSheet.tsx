/*
 * Lets the user edit a name and a picture as a draft and hands both to the caller on saving.
 * ProfileSheet owns the modal and mounts ProfileForm only while open, so each opening starts from
 * the current profile and a dismissed draft is dropped. Saving calls onSave first and then
 * dismisses the modal; its dismiss event reaches onClose, which is where the caller resets isOpen.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { PlatformFiles } from '../../core/device/platformFiles';
import { focusDialogField } from '../common/focusDialogField';
import { useStoredPicture } from './ProfileAvatar';

interface ProfileSheetProps {
  isOpen: boolean;
  userName: string;
  imagePath: string | null;
  onClose: () => void;
  /** Only "Save profile" calls this; dismissing changes nothing. */
  onSave: (name: string, imagePath: string | null) => void;
}

/** Edits the name and picture in a sheet that rises with the keyboard. */
export function ProfileSheet(props: ProfileSheetProps) {
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      onDidPresent={(event) => focusDialogField(event.target)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="lurvo-settings__sheet"
      aria-labelledby="lurvo-profile-sheet-title"
    >
      {props.isOpen && <ProfileForm {...props} />}
    </IonModal>
  );
}

function ProfileForm({ userName, imagePath, onSave }: ProfileSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const [name, setName] = useState(userName);
  // Holds the path of the draft picture. It starts as the stored one, which lets saving tell
  // whether another was picked.
  const [chosen, setChosen] = useState<string | null>(imagePath);
  const picture = useStoredPicture(chosen);

  const pick = async () => {
    const picked = await PlatformFiles.pick(['image/*']);
    // A cancelled pick gives null and keeps the picture chosen so far.
    if (picked) setChosen(picked.path);
  };

  return (
    <div className="lurvo-settings__sheet-body" ref={sheet}>
      <h2 id="lurvo-profile-sheet-title" className="lurvo-settings__sheet-title">
        Edit profile
      </h2>
      <button type="button" className="lurvo-settings__picture" onClick={() => void pick()} aria-label="Choose profile picture">
        {picture.url ? <img src={picture.url} alt="" /> : <IonIcon icon={cameraOutline} aria-hidden="true" />}
      </button>
      <IonInput
        label="Username"
        labelPlacement="floating"
        fill="outline"
        value={name}
        onIonInput={(event) => setName(String(event.detail.value ?? ''))}
      />
      <IonButton
        expand="block"
        onClick={() => {
          // Null tells the caller that no other picture was chosen. With "/a.png" stored and
          // untouched it passes null; after picking "/b.png" it passes "/b.png".
          onSave(name, chosen === imagePath ? null : chosen);
          // The form has no handle on the modal around it, so it finds the element from its own
          // root. Dismissing it this way runs the same onDidDismiss path as a swipe.
          void sheet.current?.closest('ion-modal')?.dismiss();
        }}
      >
        Save profile
      </IonButton>
    </div>
  );
}
