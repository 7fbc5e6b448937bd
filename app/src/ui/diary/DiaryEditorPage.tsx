/*
 * Edits one diary entry as a draft and hands the finished entry to the controller. Typing, style
 * and background buttons, the file pickers and the voice recorder all go through `change`, which
 * updates a ref and the React state together. The state draws the page; the ref serves code that
 * resumes after a wait, when the draft its closure captured may be out of date. Saving first ends
 * a running recording, so its file becomes part of the entry, then stores the entry and closes the
 * page with it.
 */
import { useRef, useState, type CSSProperties } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { checkmark, imageOutline, micOutline, saveOutline, stop, textOutline, videocamOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { DateTime } from '../../core/dateTime';
import type { DiaryEntry } from '../../core/records';
import { platform } from '../../platform';
import { usePage } from '../common/appNavigator';
import { ExtendedFab } from '../common/ExtendedFab';
import { showMessage } from '../common/messages';
import { noteBackground, noteBackgrounds, noteStyle } from '../common/noteStyle';
import { shortDate } from '../common/shortDate';
import { useStillShown } from '../common/useStillShown';
import { canSaveDiary, diaryDraft, diaryEntryFrom, fileName, mediaTitle, missingDiaryText, nextStyle, type DiaryDraft, type MediaType } from './diaryDrafts';
import { useVoicePlayback } from './useVoicePlayback';
import { useVoiceRecorder } from './useVoiceRecorder';
import { VoiceButton } from './VoiceButton';
import './diary.css';
import { PageHeader } from '../common/PageHeader';
import { errorText } from '../../core/errorText';

/**
 * Any other type, null included, falls back to the image icon.
 */
function mediaIcon(mediaType: string | null): string {
  if (mediaType === 'voice') return micOutline;
  if (mediaType === 'video') return videocamOutline;
  return imageOutline;
}

/** One diary entry: subject, text, style, background and at most one photo, video or voice note. */
export function DiaryEditorPage({ entry }: { entry?: DiaryEntry }) {
  const controller = useController();
  const page = usePage();
  const stillShown = useStillShown();
  const recorder = useVoiceRecorder('diary');
  const playback = useVoicePlayback();
  // The initializer runs on the first render alone, so a later change of the `entry` prop does not
  // replace what has been typed.
  const [draft, setDraft] = useState<DiaryDraft>(() => diaryDraft(entry));
  const [saving, setSaving] = useState(false);
  // The state as of now, for continuations that run after a wait.
  const latest = useRef(draft);
  // The ref turns true at once, while `saving` changes with the next render; a second tap in
  // between would still see the old state and store the entry twice.
  const savingNow = useRef(false);

  // Merges into the ref, not into `draft`, so two changes before the next render both survive: a
  // new subject followed by a new background keeps the subject. Edits that call `setDraft`
  // directly would be lost at the next `change`.
  const change = (patch: Partial<DiaryDraft>) => {
    latest.current = { ...latest.current, ...patch };
    setDraft(latest.current);
  };
  // Path and type are set in one patch, so the card never pairs a new file with the old file's
  // type. Attaching replaces the earlier medium, since the draft has room for one.
  const attach = (mediaPath: string, mediaType: MediaType) => change({ mediaPath, mediaType });

  async function stopRecording(): Promise<void> {
    const path = await recorder.stop();
    // Nothing recorded leaves the medium that was there.
    if (path) attach(path, 'voice');
  }

  async function toggleRecording(): Promise<void> {
    if (recorder.recording) await stopRecording();
    else await recorder.start();
  }

  // Takes a promise that is already running, since the buttons open the picker in their own click
  // handlers. A null path changes nothing, and a result or an error that arrives after the page
  // has gone is ignored.
  function pick(picking: Promise<string | null>, mediaType: MediaType) {
    picking.then(
      (path) => {
        if (path && stillShown()) attach(path, mediaType);
      },
      (error: unknown) => {
        if (stillShown()) void showMessage(`Could not attach the file: ${errorText(error)}`);
      },
    );
  }

  // Called by both the header button and the floating one. The checks before the flag is set
  // return without waiting, so a refused draft leaves the page ready for the next attempt.
  async function save(): Promise<void> {
    if (savingNow.current) return;
    if (!canSaveDiary(latest.current)) {
      void showMessage(missingDiaryText);
      return;
    }
    // Must be set before the first `await`; from there on other taps can run.
    savingNow.current = true;
    setSaving(true);
    try {
      // `stopRecording` attaches the new voice note through `change`, so the entry has to be built
      // after it, or it would be stored with the medium it had before.
      if (recorder.recording) {
        await stopRecording();
        // The page may have been left while the recorder was stopping; then nothing is stored. The
        // `finally` block still runs after this return.
        if (!stillShown()) return;
      }
      // Reads the ref because `draft` here still belongs to the render in which the save was
      // tapped, without the recording just attached or anything typed during the wait.
      const saved = diaryEntryFrom(latest.current);
      recorder.keep(saved.mediaPath);
      await controller.addDiary(saved);
      // Closes after the controller's promise has resolved, so a failed save keeps the page and
      // its draft. The saved entry is passed on as the page's result.
      if (stillShown()) page.close(saved);
    } catch {
      // The entry stays open for another try; the controller has logged why.
    } finally {
      // Reset on success, failure and early return alike; otherwise a failed save would block
      // every later one. The state is touched only while the page is mounted.
      savingNow.current = false;
      if (stillShown()) setSaving(false);
    }
  }

  // A draft without a creation date shows today's. The value is for display and is not written
  // into the draft.
  const createdAt = draft.createdAt ?? DateTime.now();
  const textStyle = { color: '#171C2C' };

  return (
    <IonPage>
      <PageHeader title={entry ? 'Edit diary entry' : 'Diary entry'}>
        <IonButtons slot="end">
          <IonButton aria-label="Save" disabled={saving} onClick={() => void save()}>
            {saving ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={saveOutline} aria-hidden="true" />}
          </IonButton>
        </IonButtons>
      </PageHeader>
      <IonContent className="ion-padding lurvo-diary-editor" style={{ '--background': noteBackground(draft.background) } as CSSProperties}>
        <p className="lurvo-diary-editor__date">{shortDate(createdAt)}</p>
        <IonInput
          className="lurvo-diary-editor__subject"
          aria-label="Subject"
          placeholder="Subject"
          value={draft.subject}
          style={{ ...noteStyle(draft.fontIndex, 27), fontWeight: 900, ...textStyle }}
          onIonInput={(event) => change({ subject: event.detail.value ?? '' })}
        />
        <IonTextarea
          className="lurvo-diary-editor__body"
          aria-label="Diary text"
          placeholder="What happened today? What did you learn?"
          rows={10}
          autoGrow
          value={draft.body}
          style={{ ...noteStyle(draft.fontIndex, 17), ...textStyle }}
          onIonInput={(event) => change({ body: event.detail.value ?? '' })}
        />
        {draft.mediaPath ? (
          <IonCard className="lurvo-diary-media">
            <IonIcon icon={mediaIcon(draft.mediaType)} className="lurvo-diary-media__icon" aria-hidden="true" />
            <div className="lurvo-diary-media__text">
              <div className="lurvo-diary-media__title">{mediaTitle(draft.mediaType)}</div>
              <div className="lurvo-diary-media__name">{fileName(draft.mediaPath)}</div>
            </div>
            {draft.mediaType === 'voice' && !recorder.recording ? (
              <VoiceButton path={draft.mediaPath} playing={playback.isPlaying(draft.mediaPath)} onToggle={playback.toggle} />
            ) : null}
          </IonCard>
        ) : null}
        <div className="lurvo-diary-editor__chips">
          <IonButton size="small" shape="round" fill="solid" className="lurvo-diary-chip" onClick={() => pick(platform().mediaPicker.pickPhoto('gallery'), 'image')}>
            <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
            Photo
          </IonButton>
          <IonButton size="small" shape="round" fill="solid" className="lurvo-diary-chip" onClick={() => pick(platform().mediaPicker.recordVideo(), 'video')}>
            <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
            Video
          </IonButton>
          <IonButton size="small" shape="round" fill="solid" className={recorder.recording ? 'lurvo-diary-chip lurvo-diary-chip--recording' : 'lurvo-diary-chip'} onClick={() => void toggleRecording()}>
            <IonIcon slot="start" icon={recorder.recording ? stop : micOutline} aria-hidden="true" />
            {recorder.recording ? 'Stop voice' : 'Voice'}
          </IonButton>
          <IonButton size="small" shape="round" fill="solid" className="lurvo-diary-chip" onClick={() => change({ fontIndex: nextStyle(latest.current.fontIndex) })}>
            <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
            Style {draft.fontIndex + 1}
          </IonButton>
        </div>
        <div className="lurvo-swatches" role="group" aria-label="Background colour">
          {noteBackgrounds.map((colour, index) => {
            // Brings the stored index into 0 to 5 as `noteBackground` does, so the marked swatch
            // matches the page's colour: 7 gives 1, and -1 gives (-1 + 6) % 6 = 5. The 6 is the
            // length of `noteBackgrounds` and must change with it.
            const chosen = ((draft.background % 6) + 6) % 6 === index;
            return (
              <button
                key={colour}
                type="button"
                className="lurvo-swatch"
                style={{ backgroundColor: colour }}
                aria-label={`Background ${index + 1}`}
                aria-pressed={chosen}
                onClick={() => change({ background: index })}
              >
                {chosen ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
        <div className="lurvo-diary-editor__end" />
        <ExtendedFab icon={saveOutline} label="Save entry" disabled={saving} busy={saving} onClick={() => void save()} />
      </IonContent>
    </IonPage>
  );
}
