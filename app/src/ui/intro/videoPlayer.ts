/** What a video player reports on every change. */
export interface VideoPlayerValue {
  initialized: boolean;
  durationMs: number;
  positionMs: number;
  /** Set when the media failed. */
  errorDescription: string | null;
}

/** A video the app plays itself, drawn by the element it owns. */
export interface VideoPlayer {
  /** The element to place on the screen. */
  readonly element: HTMLElement;
  readonly value: VideoPlayerValue;
  /** Loads the media far enough to know its duration; raises when it cannot be read. */
  initialize(): Promise<void>;
  /** Calls `listener` on every progress report; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  play(): Promise<void>;
  pause(): void;
  /** Stops loading and frees the media. */
  dispose(): void;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'The video could not be played.';
  return error.message || `Media error ${error.code}`;
}

/** A player on an HTML video element. */
export function createVideoPlayer(src: string): VideoPlayer {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('aria-hidden', 'true');
  const listeners = new Set<() => void>();
  let initialized = false;
  let disposed = false;
  let errorDescription: string | null = null;
  let abandonInitialize: (() => void) | null = null;

  const report = () => {
    for (const listener of [...listeners]) listener();
  };
  const onError = () => {
    errorDescription = mediaErrorText(video.error);
    report();
  };
  const progressEvents = ['timeupdate', 'ended', 'durationchange', 'pause', 'playing'] as const;
  for (const name of progressEvents) video.addEventListener(name, report);
  video.addEventListener('error', onError);

  return {
    element: video,
    get value(): VideoPlayerValue {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      return {
        initialized,
        durationMs: Math.round(duration * 1000),
        positionMs: Math.round(video.currentTime * 1000),
        errorDescription,
      };
    },
    initialize() {
      return new Promise<void>((resolve, reject) => {
        const done = () => {
          abandonInitialize = null;
          video.removeEventListener('loadedmetadata', loaded);
          video.removeEventListener('error', failed);
        };
        const loaded = () => {
          done();
          initialized = true;
          resolve();
          report();
        };
        const failed = () => {
          done();
          reject(new Error(mediaErrorText(video.error)));
        };
        abandonInitialize = () => {
          done();
          reject(new Error('The video player was released.'));
        };
        video.addEventListener('loadedmetadata', loaded);
        video.addEventListener('error', failed);
        video.src = src;
        video.load();
      });
    },
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setLooping(looping) {
      video.loop = looping;
    },
    setVolume(volume) {
      video.volume = Math.min(1, Math.max(0, volume));
    },
    async play() {
      try {
        await video.play();
      } catch (error) {
        // Browsers refuse sound without a tap; the clip still plays muted.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError') || disposed) throw error;
        video.muted = true;
        await video.play();
      }
    },
    pause() {
      video.pause();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      abandonInitialize?.();
      listeners.clear();
      for (const name of progressEvents) video.removeEventListener(name, report);
      video.removeEventListener('error', onError);
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
}
