import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/**
 * A top bar's title. A title too long for one line wraps onto a second before it is cut short,
 * so large text keeps it readable.
 */
export function BarTitle({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <IonTitle className={className}>
      <span className="lurvo-bar-title">{children}</span>
    </IonTitle>
  );
}

/** A pushed page's top bar: the back button, the title, and any buttons at its end. */
export function PageHeader({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
        <BarTitle>{title}</BarTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
