/** A tone: frequency in hertz, start and length in seconds, peak gain 0..1. */
export interface Tone {
  hz: number;
  at: number;
  seconds: number;
  gain: number;
}

/** Short and quiet, like Android's key click. */
export const clickTones: readonly Tone[] = [{ hz: 1800, at: 0, seconds: 0.012, gain: 0.15 }];

/** Two rising beeps, like the system alert. */
export const alertTones: readonly Tone[] = [
  { hz: 880, at: 0, seconds: 0.12, gain: 0.3 },
  { hz: 1175, at: 0.16, seconds: 0.16, gain: 0.3 },
];

/** Plays tones through Web Audio; where there is no audio output nothing sounds. */
export class TonePlayer {
  private context: AudioContext | undefined;

  play(tones: readonly Tone[]): void {
    if (typeof AudioContext === 'undefined') return;
    this.context ??= new AudioContext();
    const context = this.context;
    // Before the first user gesture the context is suspended; resuming then waits for one, so it is not awaited.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const start = context.currentTime;
    for (const tone of tones) {
      const oscillator = new OscillatorNode(context, { type: 'sine', frequency: tone.hz });
      const envelope = new GainNode(context, { gain: 0 });
      const begin = start + tone.at;
      const end = begin + tone.seconds;
      // A quick rise and fall avoids the click of a hard edge.
      envelope.gain.setValueAtTime(0, begin);
      envelope.gain.linearRampToValueAtTime(tone.gain, begin + Math.min(0.004, tone.seconds / 4));
      envelope.gain.exponentialRampToValueAtTime(0.0001, end);
      oscillator.connect(envelope).connect(context.destination);
      oscillator.start(begin);
      oscillator.stop(end + 0.01);
    }
  }
}
