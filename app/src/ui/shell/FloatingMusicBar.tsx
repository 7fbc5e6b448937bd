import { useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { close, musicalNote, pause, play, playBack, playForward, playSkipBack, playSkipForward } from 'ionicons/icons';
import { debugLog } from '../../core/debugLog';
import type { MusicBarControls } from '../common/musicBarControls';
import { barSize, shownMusicOffset, type BarDrag, type BarPlace, type ShellBody } from './musicBarGeometry';
import './floatingMusicBar.css';

/** Movement below this many pixels is a tap, not a drag. */
const dragSlop = 6;
const seekStepMs = 10_000;

interface FloatingMusicBarProps {
  name: string;
  playing: boolean;
  /** Null until playback exists: the buttons are shown but cannot be used. */
  controls: MusicBarControls | null;
  body: ShellBody;
  place: BarPlace;
  /** Moves the bar by the finger's movement since the last call. */
  onDrag: (dx: number, dy: number) => void;
  onDragEnd: (drag: BarDrag) => void;
  onExpand: () => void;
  surface: string;
  bubbleSurface: string;
  /** When the shell appeared (performance.now()), so the glow keeps the shell's rhythm. */
  shellShownAt: number;
}

interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /** The bar's left edge when the press began. */
  fromLeft: number;
  dragging: boolean;
}

/** The draggable now-playing panel; a bubble when collapsed. */
export function FloatingMusicBar(props: FloatingMusicBarProps) {
  const { body, place, controls } = props;
  const drag = useRef<{ state: DragState; stop(): void } | null>(null);
  const callbacks = useRef({ onDrag: props.onDrag, onDragEnd: props.onDragEnd });
  useLayoutEffect(() => {
    callbacks.current = { onDrag: props.onDrag, onDragEnd: props.onDragEnd };
  });
  // A bar removed mid-drag lets go of the window.
  useLayoutEffect(() => () => drag.current?.stop(), []);
  const swallowClick = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  const size = barSize(place.collapsed, body);
  const shown = shownMusicOffset(place.offset, place.collapsed, body);
  const { shellShownAt } = props;

  useLayoutEffect(() => {
    // The glow started with the shell, not with this bar.
    if (frame.current) frame.current.style.animationDelay = `${shellShownAt - performance.now()}ms`;
  }, [shellShownAt]);

  // The press is followed on the window, so a quick drag that leaves the bar at once still moves it.
  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const state: DragState = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      fromLeft: shown.left,
      dragging: false,
    };
    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== state.pointerId) return;
      if (!state.dragging && Math.hypot(moved.clientX - state.startX, moved.clientY - state.startY) < dragSlop) return;
      state.dragging = true;
      const dx = moved.clientX - state.lastX;
      const dy = moved.clientY - state.lastY;
      state.lastX = moved.clientX;
      state.lastY = moved.clientY;
      callbacks.current.onDrag(dx, dy);
    };
    const end = (ended: PointerEvent) => {
      if (ended.pointerId !== state.pointerId) return;
      stop();
      if (!state.dragging) return;
      // The click that ends a drag is not a tap on what lies under the finger; it comes at once or not at all.
      swallowClick.current = ended.type === 'pointerup';
      setTimeout(() => (swallowClick.current = false), 0);
      callbacks.current.onDragEnd({ dx: state.lastX - state.startX, fromLeft: state.fromLeft });
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      drag.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    drag.current = { state, stop };
  }

  function onClickCapture(event: ReactMouseEvent) {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  }

  const frameClass = `lurvo-music-frame ${place.collapsed ? 'lurvo-music-frame--bubble' : 'lurvo-music-frame--bar'}`;
  return (
    <div
      ref={frame}
      className={frameClass}
      data-testid="floating_music_bar"
      style={{ left: shown.left, top: shown.top, width: size.width, height: size.height }}
      onPointerDown={onPointerDown}
      onClickCapture={onClickCapture}
    >
      {place.collapsed ? (
        <button
          type="button"
          className="lurvo-music-bar lurvo-music-bubble"
          style={{ backgroundColor: props.bubbleSurface }}
          aria-label={`Now playing: ${props.name}. Show the music bar`}
          onClick={props.onExpand}
        >
          <IonIcon icon={musicalNote} aria-hidden="true" />
        </button>
      ) : (
        <div className="lurvo-music-bar lurvo-music-expanded" style={{ backgroundColor: props.surface }}>
          <div className="lurvo-music-badge">
            <IonIcon icon={musicalNote} aria-hidden="true" />
          </div>
          <div className="lurvo-music-name">{props.name}</div>
          <div className="lurvo-music-buttons">
            <MusicIconButton label="Previous track" icon={playSkipBack} onPress={controls && (() => controls.skipPlayback(-1))} />
            <MusicIconButton label="Back 10 seconds" icon={playBack} onPress={controls && (() => controls.seekAudio(-seekStepMs))} />
            <MusicIconButton
              label={props.playing ? 'Pause' : 'Play'}
              icon={props.playing ? pause : play}
              filled
              onPress={controls && (() => controls.toggleAudio())}
            />
            <MusicIconButton label="Forward 10 seconds" icon={playForward} onPress={controls && (() => controls.seekAudio(seekStepMs))} />
            <MusicIconButton label="Next track" icon={playSkipForward} onPress={controls && (() => controls.skipPlayback(1))} />
            <MusicIconButton label="Close music bar" icon={close} onPress={controls && (() => controls.stopPlayback())} />
          </div>
        </div>
      )}
    </div>
  );
}

interface MusicIconButtonProps {
  label: string;
  icon: string;
  filled?: boolean;
  onPress: (() => Promise<void>) | null;
}

function MusicIconButton({ label, icon, filled = false, onPress }: MusicIconButtonProps) {
  return (
    <IonButton
      className="lurvo-music-button"
      fill={filled ? 'solid' : 'clear'}
      shape="round"
      title={label}
      aria-label={label}
      disabled={onPress === null}
      onClick={() => {
        // The bar has nowhere to show a failure: it goes to the log.
        if (onPress) void onPress().catch((error: unknown) => debugLog(`Music bar action failed: ${String(error)}`));
      }}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
