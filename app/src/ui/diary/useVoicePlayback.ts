import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import type { AudioPlayer, AudioPlayerState } from '../../platform/audioPlayer/types';
import { showMessage } from '../common/messages';
import { errorText } from '../../core/errorText';

export interface VoicePlayback {
  /** True while `path` is the file playing. */
  isPlaying: (path: string) => boolean;
  /** Plays `path`, or pauses it when it is the one playing. */
  toggle: (path: string) => void;
}

/** The screen's own player for recorded voice notes; it goes with the screen. */
export function useVoicePlayback(): VoicePlayback {
  const playerRef = useRef<AudioPlayer | null>(null);
  const [state, setState] = useState<AudioPlayerState | null>(null);

  useEffect(
    () => () => {
      playerRef.current?.dispose();
      playerRef.current = null;
    },
    [],
  );

  function player(): AudioPlayer {
    if (!playerRef.current) {
      const created = platform().createAudioPlayer();
      created.onChange(setState);
      playerRef.current = created;
    }
    return playerRef.current;
  }

  return {
    isPlaying: (path) => state?.path === path && state.playing,
    toggle: (path) => {
      const active = player();
      const { state: now } = active;
      const work = now.path !== path ? active.play(path) : now.playing ? active.pause() : active.resume();
      work.catch((error: unknown) => {
        if (playerRef.current === active) void showMessage(`Could not play the recording: ${errorText(error)}`);
      });
    },
  };
}
