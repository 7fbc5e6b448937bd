import { IonButton, IonFab, IonIcon, IonSpinner } from '@ionic/react';
import './extendedFab.css';

interface ExtendedFabProps {
  /** An ionicons icon. */
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** Shows a small progress indicator in place of the icon. */
  busy?: boolean;
}

/** A floating button with an icon and a label at the bottom right of a page. */
export function ExtendedFab({ icon, label, onClick, disabled, busy }: ExtendedFabProps) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonButton shape="round" className="lurvo-extended-fab" disabled={disabled} onClick={onClick}>
        {busy ? <IonSpinner name="crescent" slot="start" aria-hidden="true" /> : <IonIcon icon={icon} slot="start" aria-hidden="true" />}
        {label}
      </IonButton>
    </IonFab>
  );
}
