/*
 * Draws the stored notes as a virtualized, searchable list and turns gestures on a card into
 * opening or deleting. The controller's notes pass through the search into one filtered array,
 * which gives the virtualizer its count and keys and each drawn row its note. Cards change no data
 * themselves: they call back to the page, which navigates, deletes at once after a swipe, or asks
 * first after a long press. The scroll element arrives asynchronously after mounting, so the
 * virtualizer starts without one.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { addOutline, chevronForwardOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import type { NoteItem } from '../../core/records';
import { platform } from '../../platform';
import { useNavigator } from '../common/appNavigator';
import { EmptyState } from '../common/displayBlocks';
import { ExtendedFab } from '../common/ExtendedFab';
import { noteBackground } from '../common/noteStyle';
import { useStillShown } from '../common/useStillShown';
import { noteEditorPage } from './noteEditorRoute';
import { searchNotes } from './notesSearch';
import './notesList.css';

const longPressMs = 500;
/** A pointer that moves this far is swiping or scrolling, not pressing. */
const pressSlopPx = 8;
/**
 * Stands in for a row's height until `measureElement` reports the real one. Ten rows not yet
 * measured add 880 px to the list's total height.
 */
const estimatedRowPx = 88;

/**
 * Only an exactly empty title counts as untitled; a title made of spaces is quoted as it stands.
 */
export function deleteQuestion(note: NoteItem): string {
  return note.title === '' ? 'Delete this untitled note?' : `Delete "${note.title}"?`;
}

/** "Notes": every stored note, newest first, searchable; only the rows on screen are drawn. */
export function NotesPage() {
  const controller = useController();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();
  const [query, setQuery] = useState('');
  const content = useRef<HTMLIonContentElement>(null);
  // State rather than a ref, because the virtualizer can only pick up the element if its arrival
  // causes another render.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);

  const notes = controller.notes;
  const version = controller.version;
  // The controller changes its list in place and announces a new version.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => searchNotes(notes, query), [notes, query, version]);

  // The element comes through a promise, which can resolve after the page is gone; the flag then
  // keeps the late result out of state.
  useEffect(() => {
    let current = true;
    void content.current?.getScrollElement().then((element) => current && setScroller(element));
    return () => {
      current = false;
    };
  }, []);

  // The searchbar names its own field "search text"; the field should say what it searches.
  const hasNotes = notes.length > 0;
  // The searchbar is mounted only while there are notes, so the label has to be set again when the
  // count leaves zero. Going from one note to two does not rerun this.
  useEffect(() => {
    if (!hasNotes) return;
    void searchbar.current?.getInputElement().then((input) => input.setAttribute('aria-label', 'Search notes'));
  }, [hasNotes]);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer hands out new functions each render; this page is not memoized
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowPx,
    overscan: 6,
    // Keys follow the note and not its position, so a measured height and a card's state stay with
    // their note when a search or a new note shifts the indexes.
    getItemKey: (index) => shown[index].id,
  });

  // Called without a note by the two add buttons, and with one by a tapped card.
  const open = (note?: NoteItem) => void navigator.push(noteEditorPage(note));
  // The deletion is not awaited, so a failure is caught here and ends in the debug log, with no
  // message to the user.
  const remove = (id: string) => {
    controller.deleteNote(id).catch((error: unknown) => debugLog(`Could not delete the note: ${String(error)}`));
  };

  function askToDelete(note: NoteItem) {
    void presentAlert({
      header: 'Delete note?',
      cssClass: 'lurvo-notes-alert',
      message: deleteQuestion(note),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => {
            // Checked when the button is pressed, not when the alert opens, since the page may
            // have changed while the question was waiting.
            if (stillShown()) remove(note.id);
          },
        },
      ],
    });
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Notes</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Add note" onClick={() => open()}>
              <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {notes.length > 0 ? (
          <IonToolbar>
            <IonSearchbar
              ref={searchbar}
              value={query}
              debounce={0}
              placeholder="Search notes"
              onIonInput={(event) => setQuery(event.detail.value ?? '')}
            />
          </IonToolbar>
        ) : null}
      </IonHeader>
      <IonContent ref={content} className="lurvo-notes">
        {notes.length === 0 ? (
          <div className="ion-padding">
            <EmptyState
              icon={documentTextOutline}
              title="Start your first study note"
              message="Choose from 60 typography styles, add a photo, and make the background yours."
            />
          </div>
        ) : shown.length === 0 ? (
          <p className="lurvo-notes__none" role="status">
            No notes match "{query.trim()}".
          </p>
        ) : (
          <ul className="lurvo-notes__list" style={{ height: rows.getTotalSize() }} aria-label="Notes">
            {rows.getVirtualItems().map((row) => {
              // Row indexes refer to the filtered array, not to `controller.notes`; with a search
              // active the two differ.
              const note = shown[row.index];
              return (
                <li
                  key={row.key}
                  data-index={row.index}
                  ref={rows.measureElement}
                  className="lurvo-notes__row"
                  style={{ transform: `translateY(${row.start}px)` }}
                >
                  <NoteCard note={note} onOpen={open} onSwipeDelete={remove} onLongPress={askToDelete} />
                </li>
              );
            })}
          </ul>
        )}
        <ExtendedFab icon={addOutline} label="New note" onClick={() => open()} />
      </IonContent>
    </IonPage>
  );
}

interface NoteCardProps {
  note: NoteItem;
  onOpen: (note: NoteItem) => void;
  /**
   * Deletes without a question, so the id is enough.
   */
  onSwipeDelete: (id: string) => void;
  /**
   * Takes the whole note because the question quotes its title.
   */
  onLongPress: (note: NoteItem) => void;
}

/** A tap opens the note; a full swipe to the start deletes it; a long press, the context-menu key or Delete asks first. */
const NoteCard = memo(function NoteCard({ note, onOpen, onSwipeDelete, onLongPress }: NoteCardProps) {
  // The press is tracked in refs, so pointer events do not redraw the card.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  // True once a press has already led to the question, so the context-menu event and the click
  // that may follow are ignored.
  const longPressed = useRef(false);
  const photo = useBackgroundPhoto(note.backgroundImagePath);

  // Also called when no press is pending, in which case nothing changes.
  function cancelPress() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }
  // Shared by the timer, the context menu and the Delete key. Cancelling first prevents a second
  // question: a context menu at 400 ms would otherwise be followed by the timer at 500 ms.
  function longPress() {
    cancelPress();
    longPressed.current = true;
    onLongPress(note);
  }

  return (
    <IonItemSliding className="lurvo-note-card">
      <IonItem
        button
        detail={false}
        lines="none"
        className="lurvo-note-card__item"
        onPointerDown={(event) => {
          // A long press may end without a click, leaving the flag set; without this reset the
          // next tap would be swallowed.
          longPressed.current = false;
          pressedAt.current = { x: event.clientX, y: event.clientY };
          // A second finger can land while the first one's timer runs; replacing the reference
          // alone would leave that timer uncancelled.
          cancelPress();
          timer.current = setTimeout(longPress, longPressMs);
        }}
        onPointerMove={(event) => {
          const start = pressedAt.current;
          // Straight-line distance from where the pointer went down: 6 px across and 6 px down is
          // about 8.5, which cancels the press, while exactly 8 does not.
          if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlopPx) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over the question.
          event.preventDefault();
          if (!longPressed.current) longPress();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') longPress();
        }}
        onClick={() => {
          // The release after a long press is not a tap.
          if (longPressed.current) {
            // Cleared here so that one long press swallows one click only.
            longPressed.current = false;
            return;
          }
          onOpen(note);
        }}
      >
        <span
          className="lurvo-note-card__thumb"
          data-testid="note_thumbnail"
          style={{ backgroundColor: noteBackground(note.background), backgroundImage: photo ? `url("${photo}")` : undefined }}
        >
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
        </span>
        <div className="lurvo-note-card__text">
          <div className="lurvo-note-card__title">{note.title === '' ? 'Untitled note' : note.title}</div>
          <div className="lurvo-note-card__body">{note.content === '' ? 'Empty page' : note.content}</div>
        </div>
        <IonIcon className="lurvo-note-card__chevron" icon={chevronForwardOutline} aria-hidden="true" />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => onSwipeDelete(note.id)}>
        <IonItemOption color="danger" expandable aria-label="Delete" onClick={() => onSwipeDelete(note.id)}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}, (before, after) => before.note === after.note && before.onOpen === after.onOpen);

/** The note's background photo as a URL, or null while it is read or when its file is gone. */
function useBackgroundPhoto(path: string | null): string | null {
  // The path is stored beside its URL so that a result can be matched to the note now shown.
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let current = true;
    const files = platform().files;
    files
      .exists(path)
      .then((exists) => (exists ? files.displayUrl(path) : null))
      .then((url) => current && setShown({ path, url }))
      .catch(() => undefined);
    // Runs when the path changes or the card unmounts, so a slow read of the old photo cannot
    // overwrite a newer one.
    return () => {
      current = false;
    };
  }, [path]);
  // Just after a change from `a.jpg` to `b.jpg` the state still holds the first; the comparison
  // gives null until the second is read.
  return shown && shown.path === path ? shown.url : null;
}
