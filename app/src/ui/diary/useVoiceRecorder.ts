import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../core/debugLog';
import { platform } from '../../platform';
import type { AudioRecorder } from '../../platform/audioRecorder/types';
import { showMessage } from '../common/messages';
import { recordingPath } from './diaryDrafts';
import { errorText } from '../../core/errorText';

export const microphoneRefused = 'Microphone permission is required.';

export interface VoiceRecorder {
  recording: boolean;
  /** Asks for the microphone and starts; false when it was refused or could not start. */
  start(): Promise<boolean>;
  /** Ends the recording; its stored path, or null. */
  stop(): Promise<string | null>;
  /** Ends a running recording without storing it. */
  discard(): Promise<void>;
  /** The recording at `path` belongs to a saved entry now: leaving the screen keeps it. */
  keep(path: string | null): void;
}

/**
 * The screen's own recorder. Leaving the screen ends a running recording
 * without storing it, and removes the recordings it made that no saved entry
 * kept, so nothing half-written or orphaned stays behind.
 */
export function useVoiceRecorder(prefix: 'diary' | 'gratitude'): VoiceRecorder {
  const recorderRef = useRef<AudioRecorder | null>(null);
  const made = useRef(new Set<string>());
  const [recording, setRecording] = useState(false);
  const shown = useRef(true);

  const recorder = () => (recorderRef.current ??= platform().createAudioRecorder());

  useEffect(() => {
    shown.current = true;
    const unused = made.current;
    return () => {
      shown.current = false;
      const current = recorderRef.current;
      recorderRef.current = null;
      void (async () => {
        await current?.release().catch((error: unknown) => debugLog(`Could not release the recorder: ${String(error)}`));
        for (const path of unused) await platform().files.delete(path).catch(() => undefined);
        unused.clear();
      })();
    };
  }, []);

  return {
    recording,
    async start() {
      const active = recorder();
      if (!(await active.requestPermission())) {
        if (shown.current) void showMessage(microphoneRefused);
        return false;
      }
      if (!shown.current) return false;
      try {
        await active.start(recordingPath(prefix));
      } catch (error) {
        if (shown.current) void showMessage(`Could not start recording: ${errorText(error)}`);
        return false;
      }
      if (!shown.current) {
        await active.release();
        return false;
      }
      setRecording(true);
      return true;
    },
    async stop() {
      const path = await recorder().stop();
      if (path) made.current.add(path);
      if (shown.current) setRecording(false);
      return path;
    },
    async discard() {
      await recorder().release();
      if (shown.current) setRecording(false);
    },
    keep(path) {
      if (path) made.current.delete(path);
    },
  };
}
