import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { debugLog } from '../../core/debugLog';
import { errorLogText } from '../../core/errorText';

/** What a page that failed to load or to render shows instead of blanking the app. */
export const screenErrorText = 'Could not open this page.';

interface ScreenBoundaryProps {
  children: ReactNode;
  /** Leaves the failed page (a boundary that stays shows its content again only when remounted). */
  onBack: () => void;
}

/** Catches a page's failure and shows a calm error screen with a way back. */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`A page failed: ${errorLogText(error)}${info.componentStack ? ` at${info.componentStack.split('\n', 3).join(' ')}` : ''}`);
  }


  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div role="alert">
            <p>{screenErrorText}</p>
          </div>
          <IonButton onClick={() => this.props.onBack()}>Back</IonButton>
        </IonContent>
      </IonPage>
    );
  }
}
