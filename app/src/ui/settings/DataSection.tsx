// The student's own copy: export everything, import an export, and delete the account.
import { useRef, useState } from 'react';
import { IonButton, IonCard, IonInput, IonList, IonModal, IonProgressBar } from '@ionic/react';
import { archiveOutline, downloadOutline, trashOutline } from 'ionicons/icons';
import type { AppController } from '../../core/controller/appController';
import { ExportCancelled } from '../../core/dataExport/archive';
import { PlatformFiles } from '../../core/device/platformFiles';
import { platform } from '../../platform';
import { showMessage } from '../common/messages';
import { countText } from '../common/countText';
import { useStillShown } from '../common/useStillShown';
import { ActionRow } from './settingsRows';
import { exportProgressText, importSummaryText } from './dataRules';

/**
 * The delete dialog compares this word exactly and also prints it in the field label, so the label
 * and the check cannot drift apart. Typing "delete" in lower case does not match.
 */
export const DELETE_CONFIRMATION = 'DELETE';
export const ACCOUNT_DELETED = 'Your account was deleted. Everything stays on this device as an offline profile.';


/**
 * Export, import and deletion each keep their own state, so one running does not disable the rows
 * of the others. An export's progress drives both its row and the dialog; the deletion itself runs
 * inside DeleteAccountDialog, and this component decides only whether that dialog is open.
 */
export function DataSection({ controller }: { controller: AppController }) {
  const stillShown = useStillShown();
  // Null means no export is running. Zero already counts as running, so the tests on this value
  // compare with null and not by truthiness.
  const [progress, setProgress] = useState<number | null>(null);
  const [importing, setImporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A ref and not state, because the Cancel handler needs the controller of the running export at
  // the moment of the tap, and changing it must not cause a render. One slot is enough: the export
  // row is disabled while progress is not null.
  const abort = useRef<AbortController | null>(null);

  async function exportData() {
    const cancel = new AbortController();
    abort.current = cancel;
    // Setting 0 before the first await disables the row and opens the dialog right away, without
    // waiting for the first progress report.
    setProgress(0);
    try {
      const manifest = await controller.exportAndOffer({
        signal: cancel.signal,
        // Reports can still arrive after the student has left the page, so the state is touched
        // only while the section is shown.
        onProgress: ({ fraction }) => {
          if (stillShown()) setProgress(fraction);
        },
      });
      // A kind absent from the manifest's counts is reported as 0. This message and the failure
      // one below are not tied to stillShown, so the outcome is announced even after the page was
      // left.
      void showMessage(`Export ready: ${countText(manifest.counts.notes ?? 0, 'note')} and ${countText(manifest.counts.files ?? 0, 'file')}.`);
    } catch (error) {
      // Cancelling arrives here as a rejection too, and its own error class keeps it from being
      // worded as a failure. Thrown values that are not Error objects are turned into text as they
      // are.
      void showMessage(error instanceof ExportCancelled ? 'Export cancelled.' : `Could not export your data: ${String(error instanceof Error ? error.message : error)}`);
    } finally {
      // Cleared before the dialog closes: closing it by state also ends in onDidDismiss, which
      // calls onCancel. With null here that late call does nothing to an export that has already
      // ended.
      abort.current = null;
      if (stillShown()) setProgress(null);
    }
  }

  async function importData() {
    // A picker that fails is treated like one that was cancelled: both give null and end the
    // import without a message.
    const picked = await PlatformFiles.pick(['application/zip', '.zip']).catch(() => null);
    if (!picked || !stillShown()) return;
    setImporting(true);
    try {
      // Reading the picked file happens inside the try, so an unreadable file gives the same
      // "Could not import" message as a rejected archive, and the row is released in both cases.
      const summary = await controller.importData(await platform().files.readBlob(picked.path, 'application/zip'));
      void showMessage(importSummaryText(summary));
    } catch (error) {
      void showMessage(`Could not import: ${String(error instanceof Error ? error.message : error)}`);
    } finally {
      if (stillShown()) setImporting(false);
    }
  }

  return (
    <section className="lurvo-settings__section" aria-label="Your data">
      <h2 className="lurvo-settings__heading">Your data</h2>
      <IonCard className="lurvo-settings__card">
        <IonList lines="none">
          <ActionRow
            icon={archiveOutline}
            title="Export my data"
            subtitle="Every record and file in one zip file"
            disabled={progress !== null}
            onTap={() => void exportData()}
          />
          <ActionRow
            icon={downloadOutline}
            title="Import data"
            subtitle={importing ? 'Importing…' : 'Merge a Lurvo export into this device'}
            disabled={importing}
            onTap={() => void importData()}
          />
          {controller.signedIn && (
            <ActionRow icon={trashOutline} title="Delete account" subtitle="Remove your account and its data from the server" onTap={() => setDeleting(true)} />
          )}
        </IonList>
      </IonCard>
      <ExportDialog progress={progress} onCancel={() => abort.current?.abort()} />
      <DeleteAccountDialog isOpen={deleting} onClose={() => setDeleting(false)} controller={controller} />
    </section>
  );
}

/**
 * Progress alone decides whether the dialog is open. Tapping the backdrop does not close it, so a
 * stray touch cannot stop a long export. The fraction runs from 0 to 1, as IonProgressBar expects;
 * while closed, null is read as 0 so that the text and the bar still have a value.
 */
function ExportDialog(props: { progress: number | null; onCancel: () => void }) {
  const text = exportProgressText(props.progress ?? 0);
  return (
    // The back button closes the dialog like "Cancel" does; the export stops with it.
    <IonModal
      isOpen={props.progress !== null}
      backdropDismiss={false}
      onDidDismiss={props.onCancel}
      className="lurvo-settings__dialog"
      aria-labelledby="lurvo-export-title"
    >
      <div className="lurvo-settings__sheet-body">
        <h2 id="lurvo-export-title" className="lurvo-settings__sheet-title">
          Export my data
        </h2>
        <p role="status" aria-live="polite">
          {text}
        </p>
        <IonProgressBar value={props.progress ?? 0} aria-label={text} />
        <IonButton fill="outline" onClick={props.onCancel}>
          Cancel
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * The form's state lives outside the modal's content, so it survives closing unless it is cleared
 * by hand, which close() does. Both the password and the typed word are needed before
 * deleteAccount is called.
 */
export function DeleteAccountDialog(props: { isOpen: boolean; onClose: () => void; controller: AppController }) {
  const stillShown = useStillShown();
  const [password, setPassword] = useState('');
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Worked out anew on each render. With a password filled in, "DELETE" enables the button, while
  // "DELETE " with a trailing space does not; a running request disables it as well.
  const ready = password !== '' && typed === DELETE_CONFIRMATION && !busy;

  // Cancel, a dismissed modal and a finished deletion all end here. Cancel leads to a second call
  // through onDidDismiss, which is harmless because clearing empty fields again changes nothing.
  // The password does not stay in state for the next opening.
  function close() {
    setPassword('');
    setTyped('');
    setProblem(null);
    props.onClose();
  }

  async function remove() {
    // The form's submit event calls this directly, so the condition is checked here as well as on
    // the button.
    if (!ready) return;
    setBusy(true);
    setProblem(null);
    try {
      await props.controller.deleteAccount(password);
      void showMessage(ACCOUNT_DELETED);
      // Closing waits for success; after a failure the dialog stays open with the fields filled,
      // so the student can correct the password and try again.
      if (stillShown()) close();
    } catch (error) {
      if (stillShown()) setProblem(`Could not delete the account: ${String(error instanceof Error ? error.message : error)}`);
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={close} className="lurvo-settings__dialog" aria-labelledby="lurvo-delete-title">
      <form
        className="lurvo-settings__sheet-body"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the app.
          event.preventDefault();
          void remove();
        }}
      >
        <h2 id="lurvo-delete-title" className="lurvo-settings__sheet-title">
          Delete account
        </h2>
        <p>
          This removes your account, its synced data, files and group memberships from the server. Groups you own pass to their
          longest-standing member. This device keeps its copy as an offline profile.
        </p>
        <IonInput
          type="password"
          label="Password"
          labelPlacement="floating"
          fill="outline"
          autocomplete="current-password"
          value={password}
          onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        />
        <IonInput
          label={`Type ${DELETE_CONFIRMATION} to confirm`}
          labelPlacement="floating"
          fill="outline"
          autocapitalize="characters"
          value={typed}
          onIonInput={(event) => setTyped(String(event.detail.value ?? ''))}
        />
        {problem && (
          <p role="alert" className="lurvo-settings__problem">
            {problem}
          </p>
        )}
        <div className="lurvo-settings__dialog-buttons">
          <IonButton fill="clear" onClick={close}>
            Cancel
          </IonButton>
          <IonButton type="submit" fill="outline" className="lurvo-settings__danger" disabled={!ready}>
            {busy ? 'Deleting…' : 'Delete account'}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
