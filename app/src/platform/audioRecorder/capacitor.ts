import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import type { Files } from '../files/types';
import { recordingFormat, type AudioRecorder } from './types';

/** The plugin answers a file URI in the app's cache; the files adapter takes native paths. */
function nativePath(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

/**
 * The phone's MediaRecorder through @capgo/capacitor-audio-recorder: AAC in
 * an MP4 container at the bit and sample rates asked for (the plugin records
 * from the plain microphone source, without the voice-call processing). The
 * plugin writes into its cache; a finished file is copied to its path in one
 * atomic step, so an interrupted recording never appears there.
 */
export class CapacitorAudioRecorderAdapter implements AudioRecorder {
  private target: string | null = null;

  constructor(private readonly files: Files) {}

  get recording(): boolean {
    return this.target !== null;
  }

  async requestPermission(): Promise<boolean> {
    const current = await CapacitorAudioRecorder.checkPermissions();
    if (current.recordAudio === 'granted') return true;
    const asked = await CapacitorAudioRecorder.requestPermissions();
    return asked.recordAudio === 'granted';
  }

  async start(path: string): Promise<void> {
    if (this.target) throw new Error('A recording is already running.');
    // Android hands the value to MediaRecorder.setAudioEncodingBitRate, which counts bits per second.
    await CapacitorAudioRecorder.startRecording({ bitRate: recordingFormat.bitRate, sampleRate: recordingFormat.sampleRate });
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const target = this.target;
    this.target = null;
    if (!target) return null;
    const result = await CapacitorAudioRecorder.stopRecording();
    if (!result.uri) return null;
    const source = nativePath(result.uri);
    try {
      await this.files.copy(source, target);
    } finally {
      await this.files.delete(source).catch(() => undefined);
    }
    return target;
  }

  async release(): Promise<void> {
    if (!this.target) return;
    this.target = null;
    await CapacitorAudioRecorder.cancelRecording().catch(() => undefined);
  }
}
