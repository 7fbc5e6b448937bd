/** The session lengths offered, in minutes. */
export const focusLengths = [15, 25, 45, 60] as const;

export const defaultFocusMinutes = 25;

export interface FocusTimerState {
  /** The chosen session length. */
  minutes: number;
  remainingSeconds: number;
  running: boolean;
}

export interface FocusTimerEvents {
  /** The countdown (re)started. */
  started(): void;
  /** The countdown reached zero; `minutes` is the chosen length, not the time spent. */
  completed(minutes: number): void;
}

/** 25:00, 9:05, 0:00. */
export function remainingText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How far the ring is filled; never quite empty, so the ring always shows where it starts. */
export function ringProgress({ minutes, remainingSeconds }: Pick<FocusTimerState, 'minutes' | 'remainingSeconds'>): number {
  const total = minutes * 60 || 1;
  const progress = 1 - remainingSeconds / total;
  return progress === 0 ? 0.015 : progress;
}

/**
 * The focus countdown: ticks once a second while running and reports the
 * session when it reaches zero. Paused time does not count, so a session of
 * N minutes completes on the (N × 60)-th tick.
 */
export class FocusTimer {
  private state: FocusTimerState = { minutes: defaultFocusMinutes, remainingSeconds: defaultFocusMinutes * 60, running: false };
  private ticker: ReturnType<typeof setInterval> | null = null;
  private attached = true;
  private readonly listeners = new Set<() => void>();

  constructor(private events: FocusTimerEvents) {}

  /** Replaces what the timer reports to; the card hands in fresh handlers as it redraws. */
  reportTo(events: FocusTimerEvents): void {
    this.events = events;
  }

  /** The current state; a new object after every change. */
  readonly snapshot = (): FocusTimerState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  toggle(): void {
    if (this.state.running) {
      this.stopTicker();
      this.update({ running: false });
      return;
    }
    this.update({ running: true });
    this.events.started();
    this.ticker = setInterval(() => this.tick(), 1000);
  }

  /** Back to the full length, `minutes` when given; stops a running countdown. */
  reset(minutes = this.state.minutes): void {
    this.stopTicker();
    this.update({ minutes, remainingSeconds: minutes * 60, running: false });
  }

  /** The card is on screen again (React may remount the same card). */
  attach(): void {
    this.attached = true;
  }

  /** The card left the screen: the countdown stops and the unfinished session is dropped. */
  detach(): void {
    this.attached = false;
    this.stopTicker();
    if (this.state.running) this.update({ running: false });
  }

  private tick(): void {
    if (!this.attached) return;
    if (this.state.remainingSeconds > 1) {
      this.update({ remainingSeconds: this.state.remainingSeconds - 1 });
      return;
    }
    this.stopTicker();
    this.update({ remainingSeconds: 0, running: false });
    this.events.completed(this.state.minutes);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private update(change: Partial<FocusTimerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
