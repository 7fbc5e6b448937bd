/*
 * Gives haptic and sound feedback: impacts go to the Capacitor plugin on a phone and to the
 * browser's vibration call elsewhere, while sounds use Web Audio on both.
 */
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { alertTones, clickTones, TonePlayer } from './tones';
import type { Feedback } from './types';

const impactStyles = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;
const vibrationMs = { light: 10, medium: 20, heavy: 35 } as const;

export function createFeedback(): Feedback {
  // One player serves both sounds, so they share a single audio context.
  const tones = new TonePlayer();
  const native = Capacitor.isNativePlatform();
  return {
    async haptic(style = 'light') {
      if (native) await Haptics.impact({ style: impactStyles[style] });
      // Browsers without a vibration motor (desktops) have no navigator.vibrate.
      else navigator.vibrate?.(vibrationMs[style]);
    },
    // Resolves once the tones are scheduled, not when they have sounded.
    playClick: () => Promise.resolve(tones.play(clickTones)),
    playAlert: () => Promise.resolve(tones.play(alertTones)),
  } satisfies Feedback;
}
