import { memo, useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { TranscriptEntry } from '../../core/tutor/tutorConversation';

/** Where the transcript should move next; a new object is a new request. */
export type TranscriptScroll = { to: 'end'; smooth: boolean } | { to: 'top' } | { to: 'message'; index: number };

const listPaddingTopPx = 12;
const listPaddingBottomPx = 10;
// A row's first guess, from its text: close guesses keep far jumps close before the rows are measured.
const charsPerLine = 32;
const linePx = 23;
const bubbleChromePx = 20;
const rowGapPx = 10;

function estimatedRowPx(text: string): number {
  const lines = text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / charsPerLine)), 0);
  return bubbleChromePx + lines * linePx + rowGapPx;
}

const speaker = (entry: TranscriptEntry) => (entry.user ? 'You: ' : 'Tutor: ');

interface TutorTranscriptProps {
  entries: readonly TranscriptEntry[];
  sending: boolean;
  /** The page's scroll element, once Ionic has handed it out. */
  scroller: HTMLElement | null;
  scroll: TranscriptScroll | null;
}

/**
 * One conversation's messages; only the rows near the screen are drawn, so a
 * long chat opens and scrolls as fast as a short one. Mounted once per
 * conversation, so measured heights never carry over to another chat.
 */
export function TutorTranscript({ entries, sending, scroller, scroll }: TutorTranscriptProps) {
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer hands out new functions each render; this component is not memoized
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => estimatedRowPx(entries[index].text),
    paddingStart: listPaddingTopPx,
    paddingEnd: listPaddingBottomPx,
    overscan: 4,
    // At the end, rows measured late keep the newest message on screen instead of pushing it down.
    anchorTo: 'end',
    // Rows for a new scroll position are drawn in a task of their own, not inside the scroll event; the overscan covers the frame between.
    useFlushSync: false,
  });

  useEffect(() => {
    if (!scroll || !scroller) return;
    const count = entries.length;
    if (scroll.to === 'end') {
      // Gliding is for the last screenful; from further up the browser's glide takes seconds and draws every row on the way.
      const near = rows.getDistanceFromEnd() <= scroller.clientHeight;
      rows.scrollToEnd({ behavior: scroll.smooth && near ? 'smooth' : 'auto' });
    } else if (scroll.to === 'top' || count === 0) {
      rows.scrollToOffset(0);
    } else if (scroll.index >= 0 && scroll.index < count) {
      // A row already drawn glides to the middle; a far one is jumped to, since gliding past unmeasured rows lands short.
      const drawn = rows.getVirtualItems().some((row) => row.index === scroll.index);
      rows.scrollToIndex(scroll.index, { align: 'center', behavior: drawn ? 'smooth' : 'auto' });
    } else if (scroll.index >= count) {
      rows.scrollToEnd();
    } else {
      rows.scrollToOffset(0);
    }
    // Only a new request moves the list; new entries alone do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroll, scroller]);

  return (
    <>
      {/* Focusable so a keyboard can scroll a long conversation. Rows come and go while scrolling, so the log itself stays quiet and new messages are announced apart. */}
      <div
        className="lurvo-tutor__transcript"
        role="log"
        aria-label="Conversation"
        aria-live="off"
        tabIndex={0}
        onKeyDown={(event) => {
          // The browser's own End stops where the unmeasured rows ended; the list knows where it really ends.
          if (event.altKey || event.metaKey || event.shiftKey || event.target !== event.currentTarget) return;
          if (event.key === 'End') rows.scrollToEnd();
          else if (event.key === 'Home') rows.scrollToOffset(0);
          else return;
          event.preventDefault();
        }}
      >
        <div className="lurvo-tutor__rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const entry = entries[row.index];
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={rows.measureElement}
                className={`lurvo-tutor__row lurvo-tutor__row--${entry.user ? 'user' : 'tutor'}`}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <Bubble index={row.index} entry={entry} />
              </div>
            );
          })}
        </div>
        {sending ? (
          <div className="lurvo-tutor__pending">
            <IonSpinner name="crescent" aria-label="Gemini is answering" />
          </div>
        ) : null}
      </div>
      <NewMessages entries={entries} />
    </>
  );
}

/** Reads out the messages added since the conversation was opened, as a live log would. */
function NewMessages({ entries }: { entries: readonly TranscriptEntry[] }) {
  const [seen, setSeen] = useState(entries.length);
  const [latest, setLatest] = useState<{ id: number; text: string } | null>(null);
  if (entries.length !== seen) {
    setSeen(entries.length);
    if (entries.length > seen) {
      const text = entries.slice(seen).map((entry) => speaker(entry) + entry.text).join('\n');
      setLatest({ id: (latest?.id ?? 0) + 1, text });
    }
  }
  return (
    <div className="lurvo-tutor__announcer" aria-live="polite">
      {/* A fresh node each time, so a message repeated word for word is read again. */}
      {latest ? <p key={latest.id}>{latest.text}</p> : null}
    </div>
  );
}

const Bubble = memo(function Bubble({ index, entry }: { index: number; entry: TranscriptEntry }) {
  return (
    <div className={`lurvo-tutor__bubble lurvo-tutor__bubble--${entry.user ? 'user' : 'tutor'}`} data-message-index={index}>
      <span className="lurvo-tutor__speaker">{speaker(entry)}</span>
      {entry.text}
    </div>
  );
});
