import { IonButton, IonIcon } from '@ionic/react';
import { pause, play } from 'ionicons/icons';

interface VoiceButtonProps {
  path: string;
  playing: boolean;
  onToggle: (path: string) => void;
  /** What is played, for the button's name ("Play voice note"). */
  label?: string;
}

/** Plays or pauses one stored recording. */
export function VoiceButton({ path, playing, onToggle, label = 'voice note' }: VoiceButtonProps) {
  return (
    <IonButton fill="clear" aria-label={playing ? `Pause ${label}` : `Play ${label}`} onClick={() => onToggle(path)}>
      <IonIcon slot="icon-only" icon={playing ? pause : play} aria-hidden="true" />
    </IonButton>
  );
}
