/** Haptics and the short system sounds the app plays on taps and alerts. */
export interface Feedback {
  /** A light tap felt in the hand. */
  haptic(style?: 'light' | 'medium' | 'heavy'): Promise<void>;
  playClick(): Promise<void>;
  playAlert(): Promise<void>;
}
