import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSearchbar,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { addOutline, chevronForwardOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { debugLog } from '../../core/debugLog';
import type { NoteItem } from '../../core/records';
import { platform } from '../../platform';
import { BarTitle } from '../common/PageHeader';
import { useNavigator } from '../common/appNavigator';
import { EmptyState } from '../common/displayBlocks';
import { ExtendedFab } from '../common/ExtendedFab';
import { noteBackground } from '../common/noteStyle';
import { useStillShown } from '../common/useStillShown';
import { iconMask } from './iconMask';
import { screenPage } from '../screens';
import { searchNotes } from './notesSearch';
import './notesList.css';

const longPressMs = 500;
/** A pointer that moves this far is swiping or scrolling, not pressing. */
const pressSlopPx = 8;
/** A card with a two-line body and the gap under it; each row is measured once drawn. */
const estimatedRowPx = 102;
/** How far a half swipe leaves the card open on its delete button. */
const deleteBandPx = 88;
/** A swipe past this share of the card's width deletes it on release. */
const fullSwipeShare = 0.6;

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
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);

  const notes = controller.notes;
  const version = controller.version;
  // The controller changes its list in place and announces a new version.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => searchNotes(notes, query), [notes, query, version]);

  useEffect(() => {
    let current = true;
    void content.current?.getScrollElement().then((element) => current && setScroller(element));
    return () => {
      current = false;
    };
  }, []);

  // The searchbar names its own field "search text"; the field should say what it searches.
  const hasNotes = notes.length > 0;
  useEffect(() => {
    if (!hasNotes) return;
    void searchbar.current?.getInputElement().then((input) => input.setAttribute('aria-label', 'Search notes'));
  }, [hasNotes]);

  const open = (note?: NoteItem) => void navigator.push(screenPage('noteEditor', 'notes', { note }));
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
          <BarTitle>Notes</BarTitle>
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
          <NotesRows shown={shown} scroller={scroller} onOpen={open} onSwipeDelete={remove} onLongPress={askToDelete} />
        )}
        <ExtendedFab icon={addOutline} label="New note" onClick={() => open()} />
      </IonContent>
    </IonPage>
  );
}

/** The rows' icons, set once on the list for every row to paint. */
const rowIcons = {
  '--lurvo-note-icon': iconMask(documentTextOutline),
  '--lurvo-chevron-icon': iconMask(chevronForwardOutline),
  '--lurvo-trash-icon': iconMask(trashOutline),
} as CSSProperties;

interface NotesRowsProps {
  shown: readonly NoteItem[];
  scroller: HTMLElement | null;
  onOpen: (note: NoteItem) => void;
  onSwipeDelete: (id: string) => void;
  onLongPress: (note: NoteItem) => void;
}

/** The rows on screen; on its own so that scrolling redraws the list and not the page around it. */
const NotesRows = memo(function NotesRows({ shown, scroller, onOpen, onSwipeDelete, onLongPress }: NotesRowsProps) {
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer hands out new functions each render; its results are used right here
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowPx,
    overscan: 6,
    getItemKey: (index) => shown[index].id,
  });
  return (
    <ul className="lurvo-notes__list" style={{ ...rowIcons, height: rows.getTotalSize() }} aria-label="Notes">
      {rows.getVirtualItems().map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={rows.measureElement}
          className="lurvo-notes__row"
          style={{ transform: `translateY(${row.start}px)` }}
        >
          <NoteCard note={shown[row.index]} onOpen={onOpen} onSwipeDelete={onSwipeDelete} onLongPress={onLongPress} />
        </li>
      ))}
    </ul>
  );
});

interface NoteCardProps {
  note: NoteItem;
  onOpen: (note: NoteItem) => void;
  onSwipeDelete: (id: string) => void;
  onLongPress: (note: NoteItem) => void;
}

/** Where a pointer went down on a card, and how far it has dragged the card sideways. */
interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** The card's offset when the drag began: 0, or minus the band when it was left open. */
  from: number;
  offset: number;
  swiping: boolean;
}

/**
 * A tap opens the note; a swipe to the start reveals the delete band, and a full one deletes at once;
 * a long press, the context-menu key or Delete asks first.
 * A plain button moved by a transform, so a long list scrolls without building gesture machinery per row.
 */
const NoteCard = memo(function NoteCard({ note, onOpen, onSwipeDelete, onLongPress }: NoteCardProps) {
  const card = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLButtonElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<Drag | null>(null);
  // The click that ends a long press or a swipe is not a tap.
  const swallowClick = useRef(false);
  const [bandOpen, setBandOpen] = useState(false);
  const photo = useBackgroundPhoto(note.backgroundImagePath);

  function cancelPress() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }
  function longPress() {
    cancelPress();
    swallowClick.current = true;
    onLongPress(note);
  }
  function place(offset: number, animate: boolean) {
    const element = face.current;
    if (!element) return;
    element.style.transition = animate ? '' : 'none';
    element.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    card.current?.classList.toggle('lurvo-note-card--swiping', offset !== 0);
  }
  function settle(open: boolean) {
    place(open ? -deleteBandPx : 0, true);
    setBandOpen(open);
  }

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, from: bandOpen ? -deleteBandPx : 0, offset: 0, swiping: false };
    swallowClick.current = false;
    cancelPress();
    if (!bandOpen) timer.current = setTimeout(longPress, longPressMs);
  }
  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.swiping) {
      if (Math.hypot(dx, dy) <= pressSlopPx) return;
      cancelPress();
      // Up and down is the list scrolling; only a sideways move towards the start (or back, once open) swipes.
      if (Math.abs(dx) <= Math.abs(dy) || (dx > 0 && current.from === 0)) {
        drag.current = null;
        return;
      }
      current.swiping = true;
      try {
        card.current?.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; the drag goes on without it.
      }
    }
    const width = card.current?.offsetWidth ?? 0;
    current.offset = Math.min(0, Math.max(-width, current.from + dx));
    place(current.offset, false);
  }
  function onPointerUp(event: PointerEvent<HTMLDivElement>) {
    cancelPress();
    const current = drag.current;
    drag.current = null;
    if (!current || current.pointerId !== event.pointerId || !current.swiping) return;
    swallowClick.current = true;
    const width = card.current?.offsetWidth ?? 0;
    if (width > 0 && -current.offset >= width * fullSwipeShare) {
      place(-width, true);
      onSwipeDelete(note.id);
      return;
    }
    settle(-current.offset >= deleteBandPx / 2);
  }
  function onPointerCancel() {
    cancelPress();
    if (drag.current?.swiping) settle(bandOpen);
    drag.current = null;
  }

  return (
    <div
      ref={card}
      className={bandOpen ? 'lurvo-note-card lurvo-note-card--open' : 'lurvo-note-card'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
    >
      <div className="lurvo-note-card__band">
        <button type="button" className="lurvo-note-card__delete" aria-label="Delete" onClick={() => onSwipeDelete(note.id)}>
          <span className="lurvo-note-card__icon lurvo-note-card__icon--trash" aria-hidden="true" />
        </button>
      </div>
      <button
        ref={face}
        type="button"
        className="lurvo-note-card__item"
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          event.preventDefault();
          if (!swallowClick.current) longPress();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Delete') longPress();
          if (event.key === 'Escape' && bandOpen) settle(false);
        }}
        onClick={() => {
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          // A tap on a card whose band is open closes the band.
          if (bandOpen) settle(false);
          else onOpen(note);
        }}
      >
        <span
          className="lurvo-note-card__thumb"
          data-testid="note_thumbnail"
          style={{ backgroundColor: noteBackground(note.background), backgroundImage: photo ? `url("${photo}")` : undefined }}
        >
          <span className="lurvo-note-card__icon lurvo-note-card__icon--note" aria-hidden="true" />
        </span>
        <span className="lurvo-note-card__text">
          <span className="lurvo-note-card__title">{note.title === '' ? 'Untitled note' : note.title}</span>
          <span className="lurvo-note-card__body">{note.content === '' ? 'Empty page' : note.content}</span>
        </span>
        <span className="lurvo-note-card__icon lurvo-note-card__chevron" aria-hidden="true" />
      </button>
    </div>
  );
}, (before, after) => before.note === after.note && before.onOpen === after.onOpen);

/** The note's background photo as a URL, or null while it is read or when its file is gone. */
function useBackgroundPhoto(path: string | null): string | null {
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
    return () => {
      current = false;
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : null;
}
