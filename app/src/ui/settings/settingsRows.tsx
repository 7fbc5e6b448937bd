import { IonIcon, IonItem, IonLabel } from '@ionic/react';

/** A Settings row that runs an action when tapped: an icon, a title and a line below it. */
export function ActionRow(props: { icon: string; title: string; subtitle: string; disabled?: boolean; onTap: () => void }) {
  return (
    <IonItem button detail={false} disabled={props.disabled} onClick={props.onTap}>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="lurvo-settings__row-icon" />
      <IonLabel>
        <h3>{props.title}</h3>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}
