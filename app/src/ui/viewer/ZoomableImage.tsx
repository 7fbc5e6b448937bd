/*
 * Holds one zoom factor, scale, and draws the photo at that share of its frame's width. Wheel,
 * pinch, double tap and buttons all set it through clampZoom or doubleTapZoom. Pointer positions
 * live in refs, so tracking fingers renders nothing until the scale itself changes.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { addOutline, removeOutline } from 'ionicons/icons';
import { clampZoom, doubleTapZoom } from '../common/documentKinds';

const doubleTapMs = 300;

/** A photo centred on the screen, zoomed between 0.5× and 5× by pinching, a double tap or the buttons. */
export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Minus infinity makes the gap to the first tap infinite, so it never counts as a second one.
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const frame = useRef<HTMLDivElement>(null);

  // Ctrl + wheel is how a trackpad pinches in the browser.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      // The exponential makes equal steps cancel out: deltaY -100 multiplies by about 1.65, +100
      // by about 0.61. The listener is attached once, so it takes the current scale from the
      // updater.
      setScale((now) => clampZoom(now * Math.exp(-event.deltaY / 200)));
    };
    // A passive listener could not call preventDefault, and the browser would zoom the whole page.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Needs two pointers down; callers check the size first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div className="lurvo-viewer__photo">
      <div
        ref={frame}
        className="lurvo-viewer__photo-frame"
        data-testid="zoom_frame"
        data-scale={scale.toFixed(2)}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
        }}
        onPointerMove={(event) => {
          if (!pointers.current.has(event.pointerId)) return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          const start = pinch.current;
          // Measured from the start of the pinch, so rounding does not build up: fingers going
          // from 100 to 150 px apart at scale 2 give 3.
          if (start && pointers.current.size === 2 && start.distance > 0) setScale(clampZoom((start.scale * distance()) / start.distance));
        }}
        onPointerUp={(event) => {
          // Read before the pinch is cleared, so the lift that ends it is not taken for a tap.
          const wasPinch = pinch.current !== null;
          pointers.current.delete(event.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
          if (wasPinch) return;
          const now = event.timeStamp;
          if (now - lastTap.current < doubleTapMs) {
            // A third quick tap starts a new pair.
            lastTap.current = Number.NEGATIVE_INFINITY;
            setScale(doubleTapZoom);
          } else {
            lastTap.current = now;
          }
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          pinch.current = null;
        }}
      >
        <img src={src} alt={alt} draggable={false} style={{ width: `${scale * 100}%` }} />
      </div>
      <div className="lurvo-viewer__zoom">
        <IonButton fill="clear" aria-label="Zoom out" disabled={scale <= 0.5} onClick={() => setScale((now) => clampZoom(now / 1.5))}>
          <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
        </IonButton>
        <span aria-live="polite">{Math.round(scale * 100)} %</span>
        <IonButton fill="clear" aria-label="Zoom in" disabled={scale >= 5} onClick={() => setScale((now) => clampZoom(now * 1.5))}>
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
