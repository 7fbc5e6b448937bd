import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../core/debugLog';
import { createVideoPlayer, type VideoPlayer, type VideoPlayerValue } from './videoPlayer';
import './openingCreditGate.css';

/** The intro clip, one of the app's assets. */
export const introAsset = `${import.meta.env.BASE_URL}assets/branding/lurvo_intro.mp4`;

/** The intro ends this close to the clip's end, before the last frame has to be waited for. */
const endMarginMs = 120;
/** Grace after the clip's duration before the timer ends the intro anyway. */
const timerGraceMs = 900;
/** The longest wait when the clip's duration is unknown. */
const unknownDurationWaitMs = 12_000;

/** How long the fallback timer gives a clip of `durationMs`. */
export function introTimerDelayMs(durationMs: number): number {
  return durationMs > 0 ? durationMs + timerGraceMs : unknownDurationWaitMs;
}

/** What one progress report of the player means for the intro. */
export function introProgress(value: VideoPlayerValue): 'error' | 'ended' | 'playing' {
  if (value.errorDescription !== null) return 'error';
  if (value.initialized && value.durationMs > 0 && value.positionMs >= value.durationMs - endMarginMs) return 'ended';
  return 'playing';
}

function logFailure(prefix: string, error: unknown): void {
  debugLog(`${prefix}${String(error)}`);
  if (error instanceof Error && error.stack) debugLog(error.stack);
}

/** One showing of the intro: the player, the fallback timer and the at-most-once end. */
class IntroRun {
  private player: VideoPlayer | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopFollowing: (() => void) | null = null;
  private finished = false;
  private removed = false;

  constructor(
    private readonly createPlayer: (src: string) => VideoPlayer,
    private readonly shown: (player: VideoPlayer) => void,
    private readonly ended: () => void,
  ) {}

  async start(): Promise<void> {
    if (this.finished || this.removed || this.player) return;
    const player = this.createPlayer(introAsset);
    this.player = player;
    // A clip that never finishes loading must not hold the app either.
    this.restartTimer(unknownDurationWaitMs);
    try {
      await player.initialize();
      if (this.removed || this.finished) {
        player.dispose();
        return;
      }
      this.stopFollowing = player.addListener(() => this.onProgress(player));
      player.setLooping(false);
      player.setVolume(1);
      const playing = player.play();
      this.restartTimer(introTimerDelayMs(player.value.durationMs));
      this.shown(player);
      await playing;
    } catch (error) {
      if (this.removed || this.finished) return;
      logFailure('Opening video failed: ', error);
      this.finish();
    }
  }

  private restartTimer(delayMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.finish(), delayMs);
  }

  private onProgress(player: VideoPlayer): void {
    if (this.player !== player || this.finished) return;
    const value = player.value;
    switch (introProgress(value)) {
      case 'error':
        debugLog(`Opening video error: ${value.errorDescription ?? ''}`);
        this.finish();
        break;
      case 'ended':
        this.finish();
        break;
      case 'playing':
        break;
    }
  }

  private releasePlayer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    const player = this.player;
    this.player = null;
    if (player) {
      player.pause();
      player.dispose();
    }
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.releasePlayer();
    if (!this.removed) this.ended();
  }

  /** The gate is gone: stop everything without telling anyone. */
  remove(): void {
    this.removed = true;
    this.releasePlayer();
  }
}

interface OpeningCreditGateProps {
  /** Play the intro over the child. */
  enabled: boolean;
  onFinished: () => void;
  children: ReactNode;
  /** Makes the player; tests hand in their own. */
  createPlayer?: (src: string) => VideoPlayer;
}

/**
 * Covers its child with the intro clip while enabled. The child is already
 * built underneath, so the first screen runs while the clip plays.
 */
export function OpeningCreditGate({ enabled, onFinished, children, createPlayer = createVideoPlayer }: OpeningCreditGateProps) {
  const [video, setVideo] = useState<HTMLElement | null>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const runRef = useRef<IntroRun | null>(null);
  const onFinishedRef = useRef(onFinished);
  const createPlayerRef = useRef(createPlayer);
  useEffect(() => {
    onFinishedRef.current = onFinished;
    createPlayerRef.current = createPlayer;
  });

  useEffect(() => {
    const run = new IntroRun(
      (src) => createPlayerRef.current(src),
      (player) => setVideo(player.element),
      () => {
        setVideo(null);
        onFinishedRef.current();
      },
    );
    runRef.current = run;
    return () => {
      run.remove();
      if (runRef.current === run) runRef.current = null;
    };
  }, []);

  useEffect(() => {
    if (enabled) void runRef.current?.start();
  }, [enabled]);

  useEffect(() => {
    const layer = layerRef.current;
    if (!layer || !video) return;
    layer.appendChild(video);
    return () => video.remove();
  }, [video, enabled]);

  return (
    <>
      {children}
      {enabled ? <div ref={layerRef} className="lurvo-intro-layer" data-testid="intro-layer" /> : null}
    </>
  );
}
