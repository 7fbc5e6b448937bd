/*
 * Collects an identifier, a password and a name, and passes them to the controller, either to
 * authenticate or to continue offline. Each field is held in state, and the mode only decides
 * which texts are shown and whether authenticate is asked to register. A submit checks the input,
 * locks the form, awaits the controller and unlocks it again. During that wait the controller can
 * call back askForeignLists, which puts a question to the user and returns the answer. Since the
 * page may be unmounted before the reply comes, state and messages are touched afterwards only if
 * it is still shown.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { atOutline, book, cloudOutline, eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import type { ForeignListsChoice } from '../../core/controller/keptLists';
import { defaultUserName } from '../../core/sync/session';
import { hideMessage, showMessage } from '../common/messages';
import { signInInputIsComplete, signInInputMessage } from './signInForm';
import { useStillShown } from '../common/useStillShown';
import './authPage.css';

type Mode = 'signIn' | 'createAccount';

/** Sign in, create an account or go on offline; the root replaces it once one of them succeeds. */
export function AuthPage() {
  const controller = useController();
  // Called after each wait in submit, because a sign-in that succeeds can take this page off the
  // screen before the call returns.
  const stillShown = useStillShown();
  const [mode, setMode] = useState<Mode>('signIn');
  // Drives what is drawn: the disabled buttons and the spinner. The ref below it is what submit
  // itself checks.
  const [busy, setBusy] = useState(false);
  // The keyboard's submit must not start a second sign-in before the next render disables the buttons.
  const running = useRef(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Starts filled in, so a user who never opens the create-account mode still sends a usable name.
  const [name, setName] = useState(defaultUserName);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Decides the visible name field and the main button's text, and is also passed to authenticate
  // as its register flag.
  const createAccount = mode === 'createAccount';
  // A message about signing in means nothing on the screen that follows.
  useEffect(() => () => void hideMessage(), []);

  const [presentAlert] = useIonAlert();

  /** Asked when the phone holds another account's lists; anything but "Add" keeps them apart. */
  function askForeignLists(): Promise<ForeignListsChoice> {
    // The promise has no reject path, and settles only when the alert has been dismissed. Until
    // then authenticate, which awaits the answer, stays pending and the form stays locked.
    return new Promise((resolve) => {
      void presentAlert({
        message: 'This phone holds notes from another account. Add them to this account, or keep them only for the other one?',
        buttons: [
          { text: 'Add to this account', role: 'add' },
          { text: 'Keep apart', role: 'cancel' },
        ],
        // Resolving on dismissal and not in the button handlers covers every way of closing the
        // alert. Escape or a tap on the backdrop gives a role other than "add", so it counts as
        // keeping the lists apart.
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role === 'add' ? 'add' : 'keepApart'),
      });
    });
  }

  async function submit(): Promise<void> {
    // The ref changes at once, whereas busy changes only with the next render. Two presses of
    // Enter in quick succession would both see busy as false, but the second one finds the ref
    // already true.
    if (running.current) return;
    // Checked before the lock is taken, so incomplete input shows its message and leaves the form
    // ready for another try.
    if (!signInInputIsComplete(identifier, password)) {
      void showMessage(signInInputMessage);
      return;
    }
    running.current = true;
    setBusy(true);
    let message: string | undefined;
    try {
      message = await controller.authenticate(identifier, name, password, createAccount, askForeignLists);
    } finally {
      // In a finally block, so the form is unlocked even if the call throws. On an unmounted page
      // there is nothing left to unlock.
      if (stillShown()) {
        running.current = false;
        setBusy(false);
      }
    }
    // Comes after the unlocking, so the user can correct the input and submit again while the
    // message is visible.
    if (stillShown() && message) void showMessage(message);
  }

  return (
    <IonPage>
      <IonContent>
        <div className="lurvo-auth">
          <div className="lurvo-auth__logo">
            <IonIcon icon={book} aria-hidden="true" />
          </div>
          <h1 className="lurvo-auth__heading">Study with purpose.</h1>
          <p className="lurvo-auth__intro">
            Notes, focus sessions, Gemini tutoring, goals, gratitude, and progress in one calm toolkit.
          </p>

          <IonSegment
            className="lurvo-auth__mode"
            value={mode}
            onIonChange={(event) => setMode(event.detail.value === 'createAccount' ? 'createAccount' : 'signIn')}
          >
            <IonSegmentButton value="signIn">
              <IonLabel>Sign in</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="createAccount">
              <IonLabel>Create account</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {/* Kept mounted while hidden: its text is sent in both modes. */}
          <div className={createAccount ? 'lurvo-auth__name lurvo-auth__name--shown' : 'lurvo-auth__name'} inert={!createAccount}>
            <div className="lurvo-auth__name-inner">
              <IonInput
                className="lurvo-auth__field"
                label="Name"
                labelPlacement="floating"
                fill="outline"
                autocapitalize="words"
                value={name}
                onIonInput={(event) => setName(event.detail.value ?? '')}
              >
                <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
              </IonInput>
            </div>
          </div>

          <IonInput
            className="lurvo-auth__field"
            label="Email or phone"
            labelPlacement="floating"
            fill="outline"
            inputmode="email"
            autocorrect={false}
            autocapitalize="off"
            value={identifier}
            onIonInput={(event) => setIdentifier(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={atOutline} aria-hidden="true" />
          </IonInput>

          <IonInput
            className="lurvo-auth__field"
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type={passwordHidden ? 'password' : 'text'}
            // Ionic would empty a password field when typing resumes after a blur.
            clearOnEdit={false}
            enterkeyhint="go"
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
            onKeyDown={(event) => {
              // Disabling the main button does not stop this key, so submit has to refuse a second
              // run by itself.
              if (event.key === 'Enter') void submit();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              shape="round"
              aria-label={passwordHidden ? 'Show password' : 'Hide password'}
              onClick={() => setPasswordHidden((hidden) => !hidden)}
            >
              <IonIcon slot="icon-only" icon={passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>

          <IonButton className="lurvo-auth__submit" expand="block" disabled={busy} onClick={() => void submit()}>
            {busy ? (
              <IonSpinner className="lurvo-auth__spinner" name="crescent" aria-label="Working" />
            ) : createAccount ? (
              'Create my account'
            ) : (
              'Continue'
            )}
          </IonButton>

          <IonButton
            className="lurvo-auth__offline"
            fill="clear"
            disabled={busy}
            onClick={() => {
              // Reads the ref, because a tap can arrive after a sign-in has started but before the
              // render that disables this button. The name is passed as typed, even when blank;
              // the page does not fill in a default here.
              if (!running.current) void controller.continueOffline(name);
            }}
          >
            Continue offline
          </IonButton>

          <IonCard className="lurvo-auth__info">
            <IonIcon icon={cloudOutline} aria-hidden="true" />
            <p>Your work is saved on this device. Sign in when the server is available to sync it to your account.</p>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
