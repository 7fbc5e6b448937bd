import type { ComponentType } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useController } from '../../core/controller/controllerScope';
import type { StoredCollection } from '../../core/controller/storedCollections';
import '../../theme/startup.css';

/** A page holding only the loading spinner: while the app starts, or while a page's lists are read. */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="lurvo-startup">
          <svg className="lurvo-startup__spinner" viewBox="0 0 24 24" width="24" height="24" role="progressbar" aria-label="Loading">
            <circle cx="12" cy="12" r="11" fill="none" strokeWidth="2" />
          </svg>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * `Page`, shown once the stored lists it needs have been read; a spinner until
 * then. Reading a list on first use would block the page for as long instead.
 */
export function whenCollectionsRead<P extends object>(collections: readonly StoredCollection[], Page: ComponentType<P>): ComponentType<P> {
  function CollectionsRead(props: P) {
    const controller = useController();
    if (!collections.every((key) => controller.isCollectionRead(key))) return <LoadingPage />;
    return <Page {...props} />;
  }
  CollectionsRead.displayName = `WhenCollectionsRead(${Page.displayName ?? Page.name})`;
  return CollectionsRead;
}
