/*
 * Lists gratitude entries and adds new ones from a sheet that takes text, a voice recording or
 * both. The text and the finished recording's path are held as page state until saving turns them
 * into an entry for the controller. Both a successful save and a swipe end in the sheet's dismiss
 * event, which resets the open flag and drops a recording still running. One playback object
 * serves all cards, so the page works out which card is playing and passes that down.
 */
import { memo, useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  IonTextarea,
} from '@ionic/react';
import { addOutline, heart, micOutline, stop } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import type { GratitudeEntry } from '../../core/records';
import { EmptyState } from '../common/displayBlocks';
import { ExtendedFab } from '../common/ExtendedFab';
import { shortDate } from '../common/shortDate';
import { useStillShown } from '../common/useStillShown';
import { gratitudeEntry } from './diaryDrafts';
import { useVoicePlayback, type VoicePlayback } from './useVoicePlayback';
import { useVoiceRecorder } from './useVoiceRecorder';
import { VoiceButton } from './VoiceButton';
import './diary.css';
import { PageHeader } from '../common/PageHeader';

interface GratitudePageProps {
  /** Opens the composer by itself once, right after the page is first shown. */
  openComposer?: boolean;
}

/**
 * A running recording wins over an attached one, so recording again after an earlier take still
 * offers the stop label.
 */
function voiceLabel(recording: boolean, attached: string | null): string {
  if (recording) return 'Stop recording';
  return attached ? 'Voice recording attached' : 'Add voice recording';
}

/** "Daily gratitude": short entries, written or spoken. */
export function GratitudePage({ openComposer = false }: GratitudePageProps) {
  const controller = useController();
  const stillShown = useStillShown();
  const recorder = useVoiceRecorder('gratitude');
  const playback = useVoicePlayback();
  const sheet = useRef<HTMLIonModalElement>(null);
  const textField = useRef<HTMLIonTextareaElement>(null);
  // Read once: a later rebuild of the page does not open the composer again.
  const [composerOpen, setComposerOpen] = useState(openComposer);
  const [text, setText] = useState('');
  const [attached, setAttached] = useState<string | null>(null);
  // A ref, so a second tap in the same moment sees it; no redraw is needed, as the button does not
  // change while saving.
  const saving = useRef(false);

  // Clears on opening rather than on closing, so text from a dismissed sheet is gone the next
  // time.
  function showComposer() {
    setText('');
    setAttached(null);
    setComposerOpen(true);
  }

  async function toggleRecording() {
    if (recorder.recording) {
      const path = await recorder.stop();
      // A null path leaves an earlier recording attached.
      if (path && stillShown()) setAttached(path);
    } else {
      await recorder.start();
    }
  }

  async function save() {
    // A recording still running does not count until it is stopped.
    if (saving.current || !gratitudeEntry(text, attached)) return;
    saving.current = true;
    try {
      // A local copy, because setting state would not change the value this call sees.
      let audioPath = attached;
      // The newly stopped recording takes precedence; if stopping yields nothing, an earlier
      // attachment is used.
      if (recorder.recording) audioPath = (await recorder.stop()) ?? audioPath;
      // Built again, since the first check ran with the path from before the stop: the text "Sunny
      // walk" with null there becomes the same text with the new file here.
      const entry = gratitudeEntry(text, audioPath);
      if (!entry) return;
      // Said before the wait on the controller, during which the page may be left; the path is
      // null when the entry has no recording.
      recorder.keep(entry.audioPath);
      await controller.addGratitude(entry);
      // Closes through the element; the dismiss event then runs closed, which brings isOpen back
      // in line. A failed save never gets here, so the sheet and its text stay.
      if (stillShown()) await sheet.current?.dismiss(undefined, 'saved');
    } catch (error) {
      debugLog(`Could not save the gratitude entry: ${String(error)}`);
    } finally {
      saving.current = false;
    }
  }

  function closed() {
    // Needed after a swipe too: the sheet goes away by itself, and with the flag still true the
    // next opening would be no change for isOpen.
    setComposerOpen(false);
    // Closing the sheet while it records keeps nothing half-made.
    if (recorder.recording) void recorder.discard();
  }

  return (
    <IonPage>
      <PageHeader title="Daily gratitude" />
      <IonContent className="ion-padding">
        {controller.gratitude.length === 0 ? (
          <EmptyState icon={heart} title="Notice the good" message="Write or record one thing you appreciate today to grow your gratitude streak." />
        ) : (
          <ul className="lurvo-diary-list">
            {controller.gratitude.map((entry) => (
              <GratitudeCard key={entry.id} entry={entry} playing={entry.audioPath !== null && playback.isPlaying(entry.audioPath)} playback={playback} />
            ))}
          </ul>
        )}
        <ExtendedFab icon={addOutline} label="Add today" onClick={showComposer} />
        <IonModal
          ref={sheet}
          isOpen={composerOpen}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          className="lurvo-gratitude-sheet"
          aria-labelledby="lurvo-gratitude-heading"
          onDidPresent={() => void textField.current?.setFocus()}
          onDidDismiss={closed}
        >
          <div className="lurvo-gratitude-sheet__body">
            <h2 id="lurvo-gratitude-heading" className="lurvo-gratitude-sheet__heading">
              What are you grateful for?
            </h2>
            <IonTextarea
              ref={textField}
              aria-label="What are you grateful for?"
              fill="outline"
              placeholder="A small win, a person, a moment..."
              rows={3}
              autoGrow
              className="lurvo-gratitude-sheet__text"
              value={text}
              onIonInput={(event) => setText(event.detail.value ?? '')}
            />
            <IonButton fill="outline" className={recorder.recording ? 'lurvo-button--recording' : undefined} onClick={() => void toggleRecording()}>
              <IonIcon slot="start" icon={recorder.recording ? stop : micOutline} aria-hidden="true" />
              {voiceLabel(recorder.recording, attached)}
            </IonButton>
            <IonButton expand="block" onClick={() => void save()}>
              Save gratitude
            </IonButton>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

interface GratitudeCardProps {
  entry: GratitudeEntry;
  /**
   * Passed separately from playback so that the memo check can see it: when playback starts or
   * stops, only the cards whose flag flips are redrawn.
   */
  playing: boolean;
  playback: VoicePlayback;
}

const GratitudeCard = memo(function GratitudeCard({ entry, playing, playback }: GratitudeCardProps) {
  return (
    <li>
      <IonCard className="lurvo-gratitude-card">
        <span className="lurvo-gratitude-card__badge">
          <IonIcon icon={heart} aria-hidden="true" />
        </span>
        <div className="lurvo-gratitude-card__text">
          <div className="lurvo-gratitude-card__title">{entry.text || 'Voice gratitude'}</div>
          <div className="lurvo-gratitude-card__date">{shortDate(entry.createdAt)}</div>
        </div>
        {entry.audioPath ? (
          <span className="lurvo-gratitude-card__voice">
            <IonIcon icon={micOutline} aria-hidden="true" />
            <VoiceButton path={entry.audioPath} playing={playing} onToggle={playback.toggle} label="recording" />
          </span>
        ) : null}
      </IonCard>
    </li>
  );
}, (before, after) => before.entry === after.entry && before.playing === after.playing);
