/*
 * Turns study text into word scrambles whose answers open on a tap. Text reaches one shared field
 * by typing or from a picked file that Gemini reads, and generating is a separate step that works
 * on whatever the field holds then. `buildPuzzles` picks and shuffles the words; the page keeps
 * the result and which answers are open. Work that ends after the page has gone leaves its state
 * alone.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { documentAttachOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { PlatformFiles } from '../../core/device/platformFiles';
import { SectionHeader } from '../common/displayBlocks';
import { showMessage } from '../common/messages';
import { buildPuzzles, TOO_LITTLE_TEXT, type Puzzle } from './puzzleRules';
import './studyTools.css';
import { PageHeader } from '../common/PageHeader';
import { errorText } from '../../core/errorText';

/** What the file button accepts: documents the AI tutor can read. */
export const PUZZLE_SOURCE_TYPES = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/markdown',
  'image/*',
] as const;

/**
 * The reply lands in the study text as it is, and `studyWords` then takes its words from runs of
 * five or more letters, so plain text serves best.
 */
export const READ_FOR_PUZZLE_PROMPT =
  'Extract the key study terms and factual statements from this file as plain text. Keep enough detail to create a recall puzzle.';

interface PuzzlePageProps {
  /** The shuffle's randomness; tests fix it. */
  random?: () => number;
}

/** Word scrambles made from study text, pasted or read from a file by the AI tutor. */
export function PuzzlePage({ random = Math.random }: PuzzlePageProps) {
  const controller = useController();
  const [studyText, setStudyText] = useState('');
  const [puzzles, setPuzzles] = useState<Puzzle[]>([]);
  // Holds positions in `puzzles`, not words, so it has meaning just for the list it was filled
  // against.
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(new Set());
  const [readingFile, setReadingFile] = useState(false);
  // Kept after the read ends, whether it worked or not, so the button goes on showing the last
  // picked name.
  const [pickedFileName, setPickedFileName] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Text with too few words leaves the earlier puzzles and open answers in place. "Cells make
  // energy" yields just "cells" and "energy", one short of three, so the message appears instead.
  function _generate(): void {
    const built = buildPuzzles(studyText, random);
    if (!built) {
      void showMessage(TOO_LITTLE_TEXT);
      return;
    }
    setPuzzles(built);
    // Without this, an answer opened at position 2 of the old list would show the new list's third
    // answer at once.
    setRevealed(new Set());
  }

  async function _pickPdf(): Promise<void> {
    if (readingFile) return;
    const picked = await PlatformFiles.pick(PUZZLE_SOURCE_TYPES);
    // Nothing picked, or the page left while the picker was open: stop before any state changes or
    // a request goes out.
    if (!picked || !shown.current) return;
    setPickedFileName(picked.name);
    setReadingFile(true);
    try {
      const text = await controller.api.askGeminiWithFile(picked.name, picked.mimeType, picked.path, READ_FOR_PUZZLE_PROMPT);
      // Replaces the whole field, including anything typed while the file was being read. Puzzles
      // already shown stay until the next generate.
      if (shown.current) setStudyText(text);
    } catch (error) {
      if (shown.current) void showMessage(`Could not read this source: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise a failed read would leave the file button
      // disabled.
      if (shown.current) setReadingFile(false);
    }
  }

  function toggle(index: number): void {
    setRevealed((current) => {
      const next = new Set(current);
      // `delete` returns true when the position was open, which closes it; false means it was
      // closed, so it is added. The change is made on a copy because React skips the redraw when
      // it gets the same set back.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }

  const fileLabel = readingFile
    ? `Gemini is reading ${pickedFileName ?? 'the file'}...`
    : (pickedFileName ?? 'Select PDF, DOCX, image, or text');

  return (
    <IonPage>
      <PageHeader title="Study puzzles" />
      <IonContent className="ion-padding">
        <div className="lurvo-study-tool">
          <p className="lurvo-study-tool__lead">Turn study text into word scrambles for active recall.</p>
          <IonButton fill="outline" expand="block" className="lurvo-puzzle__file" disabled={readingFile} onClick={() => void _pickPdf()}>
            {readingFile ? (
              <IonSpinner slot="start" name="crescent" className="lurvo-puzzle__spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={documentAttachOutline} aria-hidden="true" />
            )}
            <span className="lurvo-puzzle__file-label">{fileLabel}</span>
          </IonButton>
          <IonTextarea
            className="lurvo-puzzle__text"
            aria-label="Study text"
            placeholder="Paste your study notes here..."
            fill="outline"
            rows={7}
            autoGrow
            value={studyText}
            onIonInput={(event) => setStudyText(event.detail.value ?? '')}
          />
          <IonButton expand="block" onClick={_generate}>
            Generate puzzle
          </IonButton>
          {puzzles.length > 0 ? (
            <section className="lurvo-puzzle__list" aria-label="Your puzzle">
              <SectionHeader title="Your puzzle" />
              {puzzles.map((puzzle, index) => {
                // Also decides whether the answer is in the page at all, so a closed card doesn't
                // give it away to a screen reader.
                const open = revealed.has(index);
                return (
                  <button
                    key={`${index}-${puzzle.answer}`}
                    type="button"
                    className="lurvo-puzzle__card"
                    aria-expanded={open}
                    onClick={() => toggle(index)}
                  >
                    <span className="lurvo-puzzle__clue">{puzzle.clue}</span>
                    <span className="lurvo-puzzle__hint">Tap to reveal</span>
                    {open ? <span className="lurvo-puzzle__answer">{puzzle.answer.toUpperCase()}</span> : null}
                  </button>
                );
              })}
            </section>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
