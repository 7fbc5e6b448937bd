import type { AppController } from '../../core/controller/appController';
import type { MusicBarControls } from '../common/musicBarControls';

/** The floating bar's buttons over the controller's playback. */
export function musicBarControls(controller: AppController): MusicBarControls {
  return {
    skipPlayback: (direction) => controller.skipPlayback(direction),
    seekAudio: (offsetMs) => controller.seekAudio(offsetMs),
    toggleAudio: () => controller.toggleAudio(),
    stopPlayback: () => controller.stopPlayback(),
    audioPlaying: () => controller.player.state.playing,
    onAudioPlayingChange(listener) {
      let last = controller.player.state.playing;
      // Position ticks change the state too; only a new playing flag is passed on.
      return controller.player.onChange((state) => {
        if (state.playing === last) return;
        last = state.playing;
        listener(state.playing);
      });
    },
  };
}
