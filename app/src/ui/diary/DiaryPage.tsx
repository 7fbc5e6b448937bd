/*
 * Lists the diary entries as cards, opens the editor for one of them or for a new one, and deletes
 * after a confirmation. The page owns navigation and the alert; a card merely tells a tap from a
 * long press and calls the matching callback. For that it keeps a timer and a flag in refs, which
 * outlast a render without causing one. The flag links the long press to the click that the
 * browser sends on release.
 */
import { memo, useRef } from 'react';
import {
  IonCard,
  IonContent,
  IonIcon,
  IonPage,
  useIonAlert,
} from '@ionic/react';
import { addOutline, bookOutline, micOutline, videocamOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import type { DiaryEntry } from '../../core/records';
import { useNavigator } from '../common/appNavigator';
import { EmptyState } from '../common/displayBlocks';
import { ExtendedFab } from '../common/ExtendedFab';
import { noteBackground } from '../common/noteStyle';
import { shortDate } from '../common/shortDate';
import { useStillShown } from '../common/useStillShown';
import { screenPage } from '../screens';
import './diary.css';
import { PageHeader } from '../common/PageHeader';

/**
 * How long a pointer must stay down, in milliseconds, before the press counts as long.
 */
const longPressMs = 500;

/**
 * Photos share the book icon with entries that have no medium.
 */
function badgeIcon(mediaType: string | null): string {
  if (mediaType === 'video') return videocamOutline;
  if (mediaType === 'voice') return micOutline;
  return bookOutline;
}

/** "Diary": the entries, newest first; a long press deletes one. */
export function DiaryPage() {
  const controller = useController();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();

  // Without an entry the editor starts an empty draft.
  const open = (entry?: DiaryEntry) => void navigator.push(screenPage('diaryEditor', 'diary', { entry }));

  function askToDelete(entry: DiaryEntry) {
    void presentAlert({
      header: 'Delete diary entry?',
      cssClass: 'lurvo-diary-alert',
      message: `Delete "${entry.subject}"?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: () => {
            // The alert can outlast the page, so a "Delete" pressed after the page has gone does
            // nothing. A failed deletion is logged, which also keeps the rejection from going
            // unhandled.
            if (stillShown()) controller.deleteDiary(entry.id).catch((error: unknown) => debugLog(`Could not delete the diary entry: ${String(error)}`));
          },
        },
      ],
    });
  }

  return (
    <IonPage>
      <PageHeader title="Diary" />
      <IonContent className="ion-padding">
        {controller.diary.length === 0 ? (
          <EmptyState icon={bookOutline} title="Your private study diary" message="Record the date, subject, thoughts, photos, voice, or video in a personal style." />
        ) : (
          <ul className="lurvo-diary-list">
            {controller.diary.map((entry) => (
              <DiaryCard key={entry.id} entry={entry} onOpen={() => open(entry)} onLongPress={() => askToDelete(entry)} />
            ))}
          </ul>
        )}
        <ExtendedFab icon={addOutline} label="New entry" onClick={() => open()} />
      </IonContent>
    </IonPage>
  );
}

interface DiaryCardProps {
  entry: DiaryEntry;
  /**
   * The memo compares `entry` alone, so the new arrow functions the page makes on each render do
   * not redraw the card. The card therefore keeps the callbacks from the render in which its entry
   * last changed; they must not depend on other values that change between renders.
   */
  onOpen: () => void;
  onLongPress: () => void;
}

/** A tap opens the entry; a long press, the context-menu key or Delete asks to delete it. */
const DiaryCard = memo(function DiaryCard({ entry, onOpen, onLongPress }: DiaryCardProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from a long press until the next pointer press or the click that it swallows.
  const pressed = useRef(false);

  function cancelPress() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }

  // Reached from the timer, the context menu and the Delete key. Clearing the timer first keeps a
  // context menu that opens before the 500 ms are up from asking a second time.
  function longPress() {
    cancelPress();
    pressed.current = true;
    onLongPress();
  }

  return (
    <li>
      <IonCard
        button
        className="lurvo-diary-card"
        onPointerDown={() => {
          // A long press may end without a click, for example when the pointer has moved off the
          // card; a flag left over from it would swallow this tap.
          pressed.current = false;
          cancelPress();
          // Releasing, leaving or a cancelled pointer, as when scrolling takes over the touch,
          // clears this timer before it fires.
          timer.current = setTimeout(longPress, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over the alert.
          event.preventDefault();
          // Holding a finger down can fire this event after the timer has already asked; the flag
          // then prevents a second alert.
          if (!pressed.current) longPress();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') longPress();
        }}
        onClick={() => {
          // The release after a long press is not a tap.
          if (pressed.current) {
            // Swallows just one click, so the next activation opens the entry again.
            pressed.current = false;
            return;
          }
          onOpen();
        }}
      >
        <div className="lurvo-diary-card__row">
          <span className="lurvo-diary-card__badge" style={{ backgroundColor: noteBackground(entry.background) }}>
            <IonIcon icon={badgeIcon(entry.mediaType)} aria-hidden="true" />
          </span>
          <div className="lurvo-diary-card__text">
            <div className="lurvo-diary-card__subject">{entry.subject}</div>
            <div className="lurvo-diary-card__date">{shortDate(entry.createdAt)}</div>
            <div className="lurvo-diary-card__body">{entry.content}</div>
          </div>
        </div>
      </IonCard>
    </li>
  );
}, (before, after) => before.entry === after.entry);
